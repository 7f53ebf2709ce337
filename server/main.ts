// Runs the account service (and the built app, when dist/ exists) from the environment.
import { existsSync } from 'node:fs';
import { loadServerConfig } from './config.ts';
import { startServer } from './service.ts';
import { staticFiles } from './static-files.ts';

const config = loadServerConfig();
const dist = process.env.STATIC_DIR ?? 'dist';
const running = await startServer({
  config,
  staticFiles: existsSync(dist) ? staticFiles(dist, 'public') : null,
});
console.log(JSON.stringify({ url: running.url }));

const stop = (): void => {
  // Open keep-alive or HMR sockets must not keep a stopped server alive.
  setTimeout(() => process.exit(0), 2000).unref();
  void running.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

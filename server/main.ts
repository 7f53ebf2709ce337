// Runs the account service (and the built app, when dist/ exists) from the environment.
import { existsSync } from 'node:fs';
import { loadServerConfig, type ServerConfig } from './config.ts';
import { startServer, type RunningServer } from './service.ts';
import { startupFailure } from './startup.ts';
import { staticFiles } from './static-files.ts';

let config: ServerConfig | null = null;
let running: RunningServer;
try {
  config = loadServerConfig();
  const dist = process.env.STATIC_DIR ?? 'dist';
  running = await startServer({
    config,
    staticFiles: existsSync(dist) ? staticFiles(dist, 'public') : null,
  });
} catch (error) {
  console.error(startupFailure(error, config?.port ?? null));
  process.exit(1);
}
console.log(JSON.stringify({ url: running.url }));

const stop = (): void => {
  // Open keep-alive or HMR sockets must not keep a stopped server alive.
  setTimeout(() => process.exit(0), 2000).unref();
  void running.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

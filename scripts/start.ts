// `npm start`: builds the app, then serves it, the account API ("/api/") and the WHOIS
// forwarder ("/whois/cgi/capi") from one process. Settings come from the environment.
import { resolve } from 'node:path';
import { build } from 'vite';
import { codeDeliveryMode, loadServerConfig, type ServerConfig } from '../server/config.ts';
import { startServer, type RunningServer } from '../server/service.ts';
import { startupFailure } from '../server/startup.ts';
import { staticFiles } from '../server/static-files.ts';
import { modelStatus } from './model-status.ts';

const root = resolve(import.meta.dirname, '..');
let config: ServerConfig | null = null;
let running: RunningServer;
try {
  // Read before building: the build sets NODE_ENV=production, which would turn off the
  // development codes that local runs rely on.
  config = loadServerConfig();
  // A first build takes a few seconds; later ones reuse the compressed copies it kept.
  console.log('正在构建…');
  await build({ root, logLevel: 'warn' });
  running = await startServer({
    config,
    staticFiles: staticFiles(resolve(root, 'dist'), resolve(root, 'public')),
  });
} catch (error) {
  console.error(startupFailure(error, config?.port ?? null));
  process.exit(1);
}
console.log(`提词器已启动: ${running.url}`);
if (!config.ai) console.log('AI写稿未开通：设置 AI_BASE_URL 和 AI_MODEL 后重新启动（见 README）');
console.log(modelStatus(resolve(root, 'public')));
console.log(codeDeliveryMode(config));

const stop = (): void => {
  // Open keep-alive or HMR sockets must not keep a stopped server alive.
  setTimeout(() => process.exit(0), 2000).unref();
  void running.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

// `npm run dev`: Vite's dev server with hot reload, with the account API and the WHOIS
// forwarder mounted on the same origin, in one process.
import { getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadServerConfig, type ServerConfig } from '../server/config.ts';
import { createService, type Service } from '../server/service.ts';
import { startupFailure } from '../server/startup.ts';

const root = resolve(import.meta.dirname, '..');
let config: ServerConfig;
let service: Service;
try {
  config = loadServerConfig();
  service = await createService({ config });
} catch (error) {
  console.error(startupFailure(error, null));
  process.exit(1);
}
const api = getRequestListener(service.app.fetch);
const server = createServer();
const vite = await createViteServer({
  root,
  appType: 'spa',
  server: { middlewareMode: true, ws: { server } },
});

const isService = (url: string): boolean =>
  /^\/api(?:[/?]|$)/.test(url) || url.startsWith('/whois/');

server.on('request', (req, res) => {
  if (isService(req.url ?? '/')) void api(req, res);
  else vite.middlewares(req, res);
});
// Remote-control sockets go to the relay; Vite's hot-reload socket takes its own path.
server.on('upgrade', (request, socket, head) => {
  service.relay.upgrade(request, socket, head);
});
server.once('error', (error) => {
  console.error(startupFailure(error, config.port));
  process.exit(1);
});
server.listen(config.port, config.host, () => {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`提词器（开发模式）: http://${host}:${config.port}/`);
});

const stop = (): void => {
  // Open keep-alive or HMR sockets must not keep a stopped server alive.
  setTimeout(() => process.exit(0), 2000).unref();
  server.close();
  server.closeAllConnections();
  void vite
    .close()
    .then(() => service.close())
    .finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

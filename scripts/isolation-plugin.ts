// The dev server and the preview serve the page cross-origin isolated, as `npm start` does
// (server/static-files.ts), so the recognizer's fast path runs there too. A browser test that
// needs the unisolated page (the reference path) sends the cookie `isolation=off`.
import type { Connect, Plugin } from 'vite';
import { isolationHeaders } from '../server/static-files.ts';

const isolate: Connect.NextHandleFunction = (request, response, next) => {
  if (!/(?:^|;\s*)isolation=off(?:;|$)/.test(request.headers.cookie ?? '')) {
    for (const [name, value] of Object.entries(isolationHeaders)) response.setHeader(name, value);
  }
  next();
};

export function crossOriginIsolation(): Plugin {
  return {
    name: 'cross-origin-isolation',
    configureServer(server) {
      server.middlewares.use(isolate);
    },
    configurePreviewServer(server) {
      server.middlewares.use(isolate);
    },
  };
}

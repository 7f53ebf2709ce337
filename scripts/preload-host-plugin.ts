// In a plain browser the app hosts itself: start-up imports the browser host (host/web) as soon
// as the entry runs, and nothing can happen before it is there. Left to the import, its fetch
// waits for the entry's; a modulepreload in the page fetches both at once. A native host, which
// never imports it, pays one local fetch it does not use.
import type { Plugin } from 'vite';

export function preloadBrowserHost(): Plugin {
  return {
    name: 'preload-browser-host',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle || !html.includes('<script type="module"')) return html;
        const host = Object.values(bundle).find(
          (output) =>
            output.type === 'chunk' &&
            output.isDynamicEntry &&
            /[\\/]host[\\/]web[\\/]index\.ts$/.test(output.facadeModuleId ?? ''),
        );
        if (!host) return html;
        const base = context.server?.config.base ?? '/';
        return {
          html,
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${host.fileName}` },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

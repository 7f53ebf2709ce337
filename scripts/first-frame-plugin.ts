// The page's first frame is the app's mark, drawn by index.html itself. As the bundler writes the
// page, the entry and its modulepreloads are fetched while the page is still parsing and share
// the connection with it; on a fast one the entry can even run before anything was painted. This
// starts them after the first frame instead: one inline module adds the same modulepreloads and
// imports the entry, so the mark is on screen first and the scripts still load side by side.
//
// The browser host is a chunk the entry imports when no native host injected itself; fetched only
// then, it would wait for the whole entry. So the same module also fetches it (and the chunks it
// imports) beside the entry when no native host is there, into the HTTP cache (the service serves
// hashed assets as immutable), and the entry's import finds it there. A plain fetch, not a
// modulepreload or an import(): a failed one touches no module map, so the entry's own import
// still fails or succeeds on its own (start-up shows its load failure), where a failed
// modulepreload or early import leaves Chromium's later import of it unsettled.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where the native hosts inject themselves, as `WebViewBridge.detect` looks for them. */
const nativeHost =
  `typeof window.nuvHost?.postMessage === 'function' || ` +
  `typeof window.webkit?.messageHandlers?.nuvHost?.postMessage === 'function'`;

export function entryAfterFirstFrame(browserHost = 'host/web/index.ts'): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'entry-after-first-frame',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith('index.html') || context.filename.includes('e2e')) {
          return html;
        }
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>\n?/.exec(html);
        if (!entry) return html;
        const preloads: string[] = [];
        let page = html.replace(entry[0], '');
        page = page.replace(
          /[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">\n?/g,
          (_, href: string) => {
            preloads.push(href);
            return '';
          },
        );
        const host = browserHostFiles(context.bundle, resolve(root, browserHost), preloads, base);
        const start =
          `const preload = ${JSON.stringify(preloads)};\n` +
          `const browserHost = ${JSON.stringify(host)};\n` +
          `requestAnimationFrame(() => setTimeout(() => {\n` +
          `  for (const href of preload) {\n` +
          `    const link = document.createElement('link');\n` +
          `    link.rel = 'modulepreload';\n` +
          `    link.crossOrigin = '';\n` +
          `    link.href = href;\n` +
          `    document.head.append(link);\n` +
          `  }\n` +
          `  import(${JSON.stringify(entry[1])});\n` +
          `  if (!(${nativeHost})) {\n` +
          `    for (const href of browserHost) fetch(href).then((r) => r.arrayBuffer()).catch(() => {});\n` +
          `  }\n` +
          `}));`;
        return page.replace(
          '</body>',
          `  <script type="module">\n${start}\n    </script>\n  </body>`,
        );
      },
    },
  };
}

type Bundle = NonNullable<
  Parameters<Extract<Plugin['transformIndexHtml'], { handler: unknown }>['handler']>[1]['bundle']
>;

/**
 * The browser host's chunk and the chunks it imports, as the page's paths, but for the entry and
 * what the page already preloads.
 */
function browserHostFiles(
  bundle: Bundle | undefined,
  module: string,
  preloads: readonly string[],
  base: string,
): string[] {
  if (!bundle) return [];
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const host = chunks.find((chunk) => chunk.facadeModuleId === module);
  if (!host) return [];
  const skip = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [host.fileName, ...host.imports]
    .filter((file) => !skip.has(file))
    .map((file) => `${base}${file}`)
    .filter((href) => !preloads.includes(href));
}

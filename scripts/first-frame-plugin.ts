// The page's first frame is the app's mark, drawn by index.html itself. As the bundler writes the
// page, the entry and its modulepreloads are fetched while the page is still parsing and share
// the connection with it; on a fast one the entry can even run before anything was painted. This
// starts them after the first frame instead: one inline module adds the same modulepreloads and
// imports the entry, so the mark is on screen first and the scripts still load side by side.
import type { Plugin } from 'vite';

export function entryAfterFirstFrame(): Plugin {
  return {
    name: 'entry-after-first-frame',
    apply: 'build',
    enforce: 'post',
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
        const start =
          `const preload = ${JSON.stringify(preloads)};\n` +
          `requestAnimationFrame(() => setTimeout(() => {\n` +
          `  for (const href of preload) {\n` +
          `    const link = document.createElement('link');\n` +
          `    link.rel = 'modulepreload';\n` +
          `    link.crossOrigin = '';\n` +
          `    link.href = href;\n` +
          `    document.head.append(link);\n` +
          `  }\n` +
          `  import(${JSON.stringify(entry[1])});\n` +
          `}));`;
        return page.replace(
          '</body>',
          `  <script type="module">\n${start}\n    </script>\n  </body>`,
        );
      },
    },
  };
}

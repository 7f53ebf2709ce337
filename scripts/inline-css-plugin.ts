// index.html themes its first frame without a stylesheet request, so its colours are inline; the
// other pages load the same rules from src/theme.css. The page names the file in a comment,
// `/* inline: src/theme.css */`, and this writes the file's rules in its place, in the dev server
// and the build alike, so there is one copy to edit.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const marker = /\/\* inline: ([\w./-]+\.css) \*\//g;

/** `html` with each marker replaced by the rules of the file it names, under `root`. */
export function inlineCss(html: string, root: string): string {
  return html.replace(marker, (_, file: string) => readFileSync(resolve(root, file), 'utf8'));
}

export function inlineCssFiles(): Plugin {
  let root = process.cwd();
  return {
    name: 'inline-css-files',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: { order: 'pre', handler: (html) => inlineCss(html, root) },
  };
}

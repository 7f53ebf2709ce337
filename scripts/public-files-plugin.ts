// Copies public/ into the build output without the recognizer model. A model placed in
// public/assets/sensevoice/ is hundreds of megabytes; Vite's own copy (turned off in
// vite.config.ts) has no filter and would copy it into every build. The server sends those files
// from public/ itself, and the development server serves public/ as it is.
import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The model's folder inside public/, left out of every build. */
const modelFolder = join('assets', 'sensevoice');

/** Copies `publicDir` into `outDir`, following links as Vite does, without the model's folder. */
export function copyPublicFiles(publicDir: string, outDir: string): void {
  const from = resolve(publicDir);
  if (!existsSync(from)) return;
  const model = join(from, modelFolder);
  cpSync(from, resolve(outDir), {
    recursive: true,
    dereference: true,
    filter: (source) => source !== model,
  });
}

export function publicFiles(): Plugin {
  let publicDir = '';
  let outDir = '';
  return {
    name: 'public-files',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    // Before the compression step and the service worker's precache list, which read the output.
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler() {
        if (publicDir) copyPublicFiles(publicDir, outDir);
      },
    },
  };
}

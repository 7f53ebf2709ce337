// Makes sure the generated recognizer glue exists before Vite resolves any module, so a fresh
// clone builds without a separate step; the e2e build also gets the tiny test model it serves.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export function recognizerAssets(mode: string): Plugin {
  return {
    name: 'recognizer-assets',
    async config() {
      execFileSync(process.execPath, [join(import.meta.dirname, 'prepare-recognizer.mjs')], {
        stdio: 'inherit',
      });
      if (mode === 'e2e') {
        const { writeTinyModel } = await import('../src/testing/tiny-model.ts');
        writeTinyModel();
      }
    },
  };
}

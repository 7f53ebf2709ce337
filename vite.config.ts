import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompress } from './scripts/compress-plugin.ts';
import { faceModels } from './scripts/face-models-plugin.ts';
import { entryAfterFirstFrame } from './scripts/first-frame-plugin.ts';
import { inlineCssFiles } from './scripts/inline-css-plugin.ts';
import { offlineApp } from './scripts/offline-app-plugin.ts';
import { publicFiles } from './scripts/public-files-plugin.ts';
import { crossOriginIsolation } from './scripts/isolation-plugin.ts';
import { recognizerAssets } from './scripts/recognizer-plugin.ts';

function pages(mode: string): Record<string, string> {
  const input: Record<string, string> = {
    main: resolve(import.meta.dirname, 'index.html'),
    // The phone's remote control: its own small page of the same build.
    remote: resolve(import.meta.dirname, 'remote.html'),
  };
  if (mode === 'e2e') input.harness = resolve(import.meta.dirname, 'e2e/harness.html');
  return input;
}

// `--mode e2e` also builds the component harness page that browser tests mount parts on:
// e2e/harness.html?view=NAME mounts the default export of e2e/views/NAME.tsx, so a test can mount
// one component with a fake host without the harness ever shipping in dist/. Its output is served
// by `vite preview`, which compresses on the fly and never reads the build's .br/.gz copies, so
// that build skips making them. The recognizer plugin runs before every build and dev server
// (and writes the tiny model for the e2e build); the offline plugin adds the manifest and the
// service worker to every build.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    inlineCssFiles(),
    recognizerAssets(mode),
    crossOriginIsolation(),
    publicFiles(),
    faceModels(),
    entryAfterFirstFrame(),
    mode === 'e2e' ? null : precompress(),
    ...offlineApp(),
  ],
  // onnxruntime-web's entries without their glue inlined: the fast path hands each build's glue
  // over as a file of its own (src/platform/ort-runtime.ts), so an inlined copy would be dead.
  resolve: { conditions: [...defaultClientConditions, 'onnxruntime-web-use-extern-wasm'] },
  worker: { format: 'es' },
  build: {
    // E2E_OUT_DIR lets several browser-test runs build side by side.
    outDir: mode === 'e2e' ? (process.env.E2E_OUT_DIR ?? 'dist-e2e') : 'dist',
    target: 'es2022',
    // publicFiles() copies public/ instead, without the recognizer model the server sends itself.
    copyPublicDir: false,
    rolldownOptions: {
      input: pages(mode),
      // The bundler's hook-time report blames precompress() for work it does on purpose after
      // the bundle is written; the plugin logs its own time.
      checks: { bundlerTimings: false },
      output: {
        // React is a chunk of its own: it changes only when React does, so an update of the app
        // leaves it in the browser's and the service worker's caches. The page fetches it beside
        // the entry (modulepreload).
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));

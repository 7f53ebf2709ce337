// The installable, offline web app: the web app manifest and a service worker (vite-plugin-pwa,
// Workbox's generateSW) that precaches the app shell and the recognizer runtime, so the app
// starts and prompts without a network. The page registers the worker itself
// (src/platform/app-update.ts) and asks before a new version takes over.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The brand red; the page behind start-up (index.html) is #FEFEFE, or black when dark. */
const accent = '#FE2E35';
const pageBackground = '#FEFEFE';

/**
 * The recognizer's runtimes are the largest files the shell needs: sherpa-onnx's wasm and the
 * fast path's plain onnxruntime-web wasm (about 15 MB each); Workbox leaves out anything above
 * its 2 MiB default.
 */
const maximumPrecachedFileBytes = 16 * 1024 * 1024;

/**
 * onnxruntime-web's WebGPU-capable build (its JS API, glue, wasm of about 30 MB and their URL
 * modules), which the recognition worker fetches only where a WebGPU adapter exists
 * (src/platform/ort-runtime.ts); offline without it the plain build, which is precached, runs.
 */
const onDemandFiles = ['assets/ort.min-*.js', 'assets/ort-wasm-simd-threaded.jsep-*'];

/**
 * Navigations the worker answers with the app's page: paths of the single-page app only, as the
 * server's own fallback does (no file extension), and never the account service ("/api/"), the
 * WHOIS forwarder ("/whois/"), files under "/assets/" (the recognizer model among them) or the
 * browser-test harness ("/e2e/").
 */
const navigateFallbackDenylist = [
  /^\/api(?:\/|$)/,
  /^\/whois(?:\/|$)/,
  /^\/assets\//,
  /^\/e2e\//,
  /^[^?]*\/[^/?]*\.[^/?]*(?:\?.*)?$/,
];

/**
 * Stamps the page with the build it belongs to (`APP_BUILD`, else the package version), so a
 * deployment and the update test can tell which build a page runs.
 */
function appBuildMeta(build: string): Plugin {
  return {
    name: 'app-build-meta',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'app-build', content: build }, injectTo: 'head' },
    ],
  };
}

function packageVersion(): string {
  const text = readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8');
  return String((JSON.parse(text) as { version?: unknown }).version ?? '');
}

export function offlineApp(build = process.env.APP_BUILD || packageVersion()): Plugin[] {
  return [
    appBuildMeta(build),
    ...VitePWA({
      // src/platform/app-update.ts registers it, only in a built app on the browser host.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: '提词器',
        short_name: '提词器',
        description: '提词器：定速、翻页与跟读提词，离线可用',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // No orientation here: the manifest's value holds on every device, and tablets must turn
        // (the prompter rotates with them). Start-up locks phones upright itself
        // (platform/orientation.ts), which an installed app is allowed to do.
        theme_color: accent,
        background_color: pageBackground,
        categories: ['productivity', 'utilities'],
        // Text and files shared from other apps open as a new script (public/share-target-worker.js
        // receives them; the library opens them).
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [
              {
                name: 'file',
                accept: [
                  'text/plain',
                  'text/markdown',
                  'text/vtt',
                  'application/x-subrip',
                  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
                  '.txt',
                  '.md',
                  '.docx',
                  '.srt',
                  '.vtt',
                ],
              },
            ],
          },
        },
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      // The glob below already holds the icons; listing them again would add duplicate entries.
      includeAssets: [],
      includeManifestIcons: false,
      workbox: {
        // The shell: pages, scripts (the workers and the recognizer glue among them, the fast
        // path's runtime glue as .mjs), styles, the recognizer wasm files, fonts and images; the plugin adds the manifest itself. Left out:
        // the compressed copies the server picks itself, the maskable icon's source (only its
        // PNG is used), the recognizer model (the browser host copies it into its own storage
        // with range requests, which must reach the server untouched), the tiny test model and
        // the test harness of the e2e build, and the runtime build only a WebGPU device fetches.
        // The face tracker's models (assets/face/) are precached with the tracker's script, so
        // the face effects work offline too.
        globPatterns: [
          '**/*.{html,js,mjs,css,wasm,svg,png,webp,ico,woff,woff2,ttf}',
          'assets/face/*.{json,bin}',
        ],
        globIgnores: [
          '**/*.br',
          '**/*.gz',
          'assets/sensevoice/**',
          '**/*.onnx',
          'e2e/**',
          'icons/icon-maskable.svg',
          ...onDemandFiles,
        ],
        maximumFileSizeToCacheInBytes: maximumPrecachedFileBytes,
        navigateFallback: 'index.html',
        navigateFallbackDenylist,
        // No runtime caching: a request the precache does not hold (the API, the WHOIS
        // forwarder, the model, ranges) is not answered by the worker at all.
        runtimeCaching: [],
        // Receives what other apps share into the installed app.
        importScripts: ['share-target-worker.js'],
        // The first worker takes the open page at once, so it works offline without a reload;
        // a later one waits until the user chooses "更新".
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ];
}

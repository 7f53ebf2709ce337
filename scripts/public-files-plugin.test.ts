/*
 * Runs the public-files copy on real files in a temporary directory, first as a plain function and
 * then as a plugin inside a real Vite build. The tests fill a small public/ folder that holds a
 * fake model, then look at what reached the output. The directory is created before each test and
 * deleted after it, so no output carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyPublicFiles, publicFiles } from './public-files-plugin.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'teleprompter-public-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the missing parent folders, so a test can name a nested path directly.
 */
function put(path: string, content: string): void {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), content);
}

function putPublic(): void {
  put('public/icons/icon.svg', '<svg/>');
  put('public/robots.txt', 'User-agent: *');
  put('public/assets/sensevoice/model.int8.onnx', 'model');
  put('public/assets/sensevoice/tokens.txt', 'tokens');
  put('public/assets/sensevoice/.gitkeep', '');
  // Only the model's own folder is left out, not names that merely start like it.
  put('public/assets/sensevoice-notes.txt', 'notes');
  put('public/assets/other/sensevoice/kept.txt', 'kept');
}

/**
 * The paths from putPublic that must survive, relative to public/. The last two are near misses of
 * the model folder: a longer name beside it, and the same name under another parent.
 */
const kept = [
  'icons/icon.svg',
  'robots.txt',
  'assets/sensevoice-notes.txt',
  'assets/other/sensevoice/kept.txt',
];

describe('public files', () => {
  it('copies public/ without the model folder', () => {
    putPublic();
    copyPublicFiles(join(dir, 'public'), join(dir, 'out'));
    for (const path of kept) expect(existsSync(join(dir, 'out', path))).toBe(true);
    // The folder itself must be absent, not just emptied.
    expect(existsSync(join(dir, 'out/assets/sensevoice'))).toBe(false);
  });

  it('copies nothing without a public folder', () => {
    copyPublicFiles(join(dir, 'public'), join(dir, 'out'));
    // The output folder is not even created when there is nothing to copy.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('runs in a build, whose output has the public files and no model', async () => {
    putPublic();
    put(
      'index.html',
      '<!doctype html><title>t</title><script type="module" src="/main.js"></script>',
    );
    put('main.js', 'document.title = "提词器";');
    // publicDir is left to Vite's default, public/ under the root. Vite's own copy has to be off,
    // or it would bring the model into dist and the last check would fail.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [publicFiles()],
      build: { copyPublicDir: false, outDir: 'dist' },
    });
    for (const path of kept) expect(existsSync(join(dir, 'dist', path))).toBe(true);
    expect(readFileSync(join(dir, 'dist/icons/icon.svg'), 'utf8')).toBe('<svg/>');
    expect(existsSync(join(dir, 'dist/index.html'))).toBe(true);
    expect(existsSync(join(dir, 'dist/assets/sensevoice'))).toBe(false);
  });
});

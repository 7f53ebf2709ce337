/*
 * Checks inlineCss on a small made-up page, then on the app's real index.html and theme, so a
 * marker that stops matching its stylesheet fails here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineCss } from './inline-css-plugin.ts';

/**
 * `splice(0)` empties the list as it hands the folders over, so none is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('inline CSS files', () => {
  it('writes each named file in place of its marker and leaves the rest of the page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'teleprompter-inline-css-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'a.css'), ':root { --a: 1; }\n');
    writeFileSync(join(dir, 'b.css'), 'p { margin: 0; }\n');
    // Two markers show that replacement does not stop at the first. Each file's closing newline
    // comes along, hence the `\n` in the expected text, and an ordinary comment stays.
    const page = '<style>/* inline: a.css */ .x {} /* inline: b.css */ /* other */</style>';
    expect(inlineCss(page, dir)).toBe(
      '<style>:root { --a: 1; }\n .x {} p { margin: 0; }\n /* other */</style>',
    );
  });

  it("gives index.html the theme's rules, so its first frame needs no stylesheet", () => {
    const root = resolve(import.meta.dirname, '..');
    const page = inlineCss(readFileSync(join(root, 'index.html'), 'utf8'), root);
    expect(page).not.toContain('/* inline:');
    expect(page).toContain(readFileSync(join(root, 'src/theme.css'), 'utf8'));
    expect(page).not.toMatch(/<link[^>]+stylesheet/);
  });
});

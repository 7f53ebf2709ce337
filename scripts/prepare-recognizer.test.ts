/*
 * Checks the functions that rewrite the installed sherpa-onnx glue for use outside Node. The
 * sources are read from the installed package instead of fixtures, so a package update that
 * changes a rewritten spot fails here. Broken variants are made by editing those sources in
 * memory. The path shim is evaluated from its source text and compared with Node's own posix
 * functions on the same inputs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript run by node on install
import { adjustGlue, asrModule, PATH_SHIM } from './prepare-recognizer.mjs';

const require = createRequire(import.meta.url);
const glue = readFileSync(require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.js'), 'utf8');
const asr = readFileSync(require.resolve('sherpa-onnx/sherpa-onnx-asr.js'), 'utf8');

/**
 * These must match the installed glue character for character: replace() returns the source
 * unchanged when the text is not found, and the failure cases below would then pass an intact
 * glue.
 */
const spots = [
  'var nodePath=require("path");',
  'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}',
  'for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}',
];

describe('recognizer glue preparation', () => {
  it('adjusts every Node-only spot of the installed glue', () => {
    const adjusted: string = adjustGlue(glue);
    expect(adjusted).not.toContain(spots[0]);
    expect(adjusted).not.toContain(spots[1]);
    // The third spot stays in the glue behind a condition, so the test looks for the new guard
    // instead of the absence of the old text.
    expect(adjusted).toContain('if(ENVIRONMENT_IS_NODE&&!Module["sherpaMemoryFS"]){for(var _key');
    expect(asrModule(asr)).toMatch(
      /export \{ initSherpaOnnxOfflineRecognizerConfig, freeConfig \};\n$/,
    );
  });

  // Three spots in two variants give six cases. replace() with a string touches just the first
  // occurrence.
  it.each(
    spots.flatMap((spot) => [
      ['missing', spot, glue.replace(spot, '')],
      ['doubled', spot, glue.replace(spot, spot + spot)],
    ]),
  )('fails loudly when a spot is %s', (_kind, _spot, source) => {
    expect(() => adjustGlue(source)).toThrow(/exactly once/);
  });

  it('fails loudly when the config helpers change shape', () => {
    expect(() => asrModule(asr.replace('module.exports', 'exports'))).toThrow();
    expect(() => asrModule(asr.replace('function freeConfig(', 'function free('))).toThrow();
  });

  // Outside Node the glue resolves every file system path with this shim.
  const shim = new Function(`return ${PATH_SHIM}`)() as typeof posix & { posix: typeof posix };
  // Covers the empty path, the root, trailing and doubled slashes, dot segments and climbing above
  // the root: "/a/../../b" normalizes to "/b", "../a/.." to "..".
  const paths = ['', '/', '.', '..', 'a', '/a/b/', 'a//b/./c', '/a/../../b', '../a/..', '/x/y/..'];

  it.each(paths)('matches Node for %j', (path) => {
    expect(shim.normalize(path)).toBe(posix.normalize(path));
    expect(shim.dirname(path)).toBe(posix.dirname(path));
    expect(shim.basename(path)).toBe(posix.basename(path));
    expect(shim.isAbsolute(path)).toBe(posix.isAbsolute(path));
    expect(shim.join('/models', path)).toBe(posix.join('/models', path));
    // Starting from "/cwd" keeps the result independent of the directory the tests run in.
    expect(shim.posix.resolve('/cwd', path)).toBe(posix.resolve('/cwd', path));
    // Both sides get the target from Node's resolve, so a difference here can come from relative
    // alone.
    expect(shim.posix.relative('/a/b', posix.resolve('/cwd', path))).toBe(
      posix.relative('/a/b', posix.resolve('/cwd', path)),
    );
  });
});

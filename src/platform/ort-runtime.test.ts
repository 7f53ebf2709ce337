// Which onnxruntime-web build the fast path runs on: the WebGPU-capable one only where an adapter
// exists, the plain one (the one the offline app keeps) wherever that one cannot be had.
import { describe, expect, it } from 'vitest';
import {
  fastRuntimeBuilds,
  openOnFastRuntime,
  webGpuAvailable,
  type OrtBuild,
} from './ort-runtime';

describe('whether a WebGPU adapter can be had', () => {
  it.each([
    ['no navigator.gpu', {}, false],
    ['no requestAdapter', { gpu: {} }, false],
    ['no adapter', { gpu: { requestAdapter: () => Promise.resolve(null) } }, false],
    [
      'a refused request',
      { gpu: { requestAdapter: () => Promise.reject(new Error('no')) } },
      false,
    ],
    ['an adapter', { gpu: { requestAdapter: () => Promise.resolve({ features: [] }) } }, true],
  ])('%s', async (_, navigator, expected) => {
    expect(await webGpuAvailable({ navigator })).toBe(expected);
  });
});

describe('the build the fast path opens on', () => {
  it.each([
    [true, ['webgpu', 'threaded']],
    [false, ['threaded']],
  ])('with an adapter %s: %j in that order', (adapter, builds) => {
    // toEqual compares order as well, and order matters: openOnFastRuntime tries the builds from
    // first to last.
    expect(fastRuntimeBuilds(adapter)).toEqual(builds);
  });

  /** Opens on `builds` in turn, failing those listed in `failing`; records what was tried. */
  const opener = (failing: OrtBuild[]) => {
    const tried: OrtBuild[] = [];
    const open = (build: OrtBuild) => {
      // Recorded before the outcome is decided, so builds that fail are listed in tried too.
      tried.push(build);
      return failing.includes(build)
        ? Promise.reject(new Error(`${build} could not be fetched`))
        : Promise.resolve(build);
    };
    return { tried, open };
  };

  it.each<[string, boolean, OrtBuild[], OrtBuild, OrtBuild[]]>([
    ['an adapter: the WebGPU-capable build only', true, [], 'webgpu', ['webgpu']],
    [
      'an adapter, that build unreachable: the plain one',
      true,
      ['webgpu'],
      'threaded',
      ['webgpu', 'threaded'],
    ],
    ['no adapter: never the WebGPU-capable build', false, [], 'threaded', ['threaded']],
  ])('%s', async (_, adapter, failing, opened, expectedTries) => {
    const { tried, open } = opener(failing);
    expect(await openOnFastRuntime(adapter, open)).toBe(opened);
    // The exact list also shows what was left alone. With an adapter and nothing failing it is
    // just webgpu; when webgpu rejects, threaded follows it.
    expect(tried).toEqual(expectedTries);
  });

  it.each([
    [true, ['webgpu', 'threaded'] as OrtBuild[]],
    [false, ['threaded'] as OrtBuild[]],
  ])('with an adapter %s, a failing plain build reaches the caller', async (adapter, failing) => {
    const { open } = opener(failing);
    // With an adapter both builds fail here. The webgpu error is caught inside the loop, while the
    // last build is opened outside the try, so the message must name threaded.
    await expect(openOnFastRuntime(adapter, open)).rejects.toThrow('threaded could not be fetched');
  });
});

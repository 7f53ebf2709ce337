/*
 * Installs model files from a scripted asset source into a temporary support directory and
 * inspects what ends up on disk. The source records every key it is asked for, which separates a
 * file that was kept from one that was copied again. Sizes decide both whether an installed file
 * is kept and whether a new copy is accepted. The last test covers a host that has no directory to
 * offer.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels, MethodChannel } from '../../platform/channels';
import type { Asset, AssetBundle } from '../../platform/files';
import { NodeFileSystem } from '../../platform/node-files';
import { FakeHost } from '../../testing/fake-host';
import { SenseVoiceService, senseVoiceModelDirectory } from './sensevoice-service.ts';

let dir: string;
let support: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-model-files-'));
  support = join(dir, 'support');
  mkdirSync(support);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const modelDir = () => join(support, senseVoiceModelDirectory);

describe('prepareModelFiles', () => {
  const files = [
    { name: 'model.int8.onnx', size: 5 },
    { name: 'tokens.txt', size: 6 },
  ];

  /** Assets by name; a `declared` length differing from the bytes imitates a damaged asset. */
  function bundle(
    contents: Record<string, string>,
    declared: Record<string, number | undefined> = {},
  ) {
    // Filled in the order of the requests, so a test can check the order as well as the number of
    // copies.
    const opened: string[] = [];
    const assets: AssetBundle = {
      async open(key): Promise<Asset> {
        opened.push(key);
        // Only the last part of the key selects the contents; a name without an entry yields an
        // empty asset.
        const bytes = new TextEncoder().encode(contents[key.split('/').pop()!] ?? '');
        const name = key.split('/').pop()!;
        // The `in` test tells a length declared as undefined, meaning unknown, from no declaration
        // at all, which falls back to the true byte count.
        return {
          length: name in declared ? declared[name] : bytes.length,
          // Yields two chunks so that the copy has to append and add up sizes; "tokens" arrives as
          // 2 and then 4 bytes.
          async *chunks() {
            yield bytes.subarray(0, 2);
            yield bytes.subarray(2);
          },
        };
      },
    };
    return { assets, opened };
  }

  // The host answers with a trailing slash, yet the returned path must equal the joined one,
  // without a doubled separator.
  const prepare = (assets: AssetBundle) =>
    SenseVoiceService.prepareModelFiles({
      channel: new MethodChannel(
        Channels.sensevoice,
        new FakeHost().answer('recognizer.supportDirectory', `${support}/`),
      ),
      files: new NodeFileSystem(),
      assets,
      modelFiles: files,
    });

  it('copies missing files, keeps right-sized ones and replaces a wrong-sized one', async () => {
    const { assets, opened } = bundle({ 'model.int8.onnx': 'model', 'tokens.txt': 'tokens' });
    expect(await prepare(assets)).toBe(modelDir());
    expect(opened).toEqual(['assets/sensevoice/model.int8.onnx', 'assets/sensevoice/tokens.txt']);

    // Emptied in place, because the bundle keeps pushing to this same array.
    opened.length = 0;
    await prepare(assets);
    expect(opened).toEqual([]);

    // 20 bytes where 6 are expected. The longer content also shows that the old file is replaced,
    // not partly overwritten, since the size must be 6 again afterwards.
    writeFileSync(join(modelDir(), 'tokens.txt'), 'truncated but longer');
    await prepare(assets);
    expect(opened).toEqual(['assets/sensevoice/tokens.txt']);
    expect(statSync(join(modelDir(), 'tokens.txt')).size).toBe(6);
    expect(readdirSync(modelDir()).sort()).toEqual(['model.int8.onnx', 'tokens.txt']);
  });

  // In the first row the six bytes are right and only the declared 7 is wrong, so the declaration
  // alone is enough to refuse. With an unknown length only the bytes received can tell: 3 or 8
  // instead of 6.
  it.each([
    ['a declared size that differs', { 'tokens.txt': 'tokens' }, { 'tokens.txt': 7 }],
    ['an unknown size and fewer bytes', { 'tokens.txt': 'tok' }, { 'tokens.txt': undefined }],
    ['an unknown size and more bytes', { 'tokens.txt': 'tokens!!' }, { 'tokens.txt': undefined }],
  ])('refuses an asset with %s and leaves no file behind', async (_name, contents, declared) => {
    const { assets } = bundle({ 'model.int8.onnx': 'model', ...contents }, declared);
    await expect(prepare(assets)).rejects.toThrow(
      'Incomplete bundled SenseVoice asset: tokens.txt',
    );
    expect(existsSync(join(modelDir(), 'tokens.txt'))).toBe(false);
    expect(existsSync(join(modelDir(), 'tokens.txt.partial'))).toBe(false);
    // The model was copied before the tokens failed, and it stays, so a later attempt need not
    // copy it again.
    expect(statSync(join(modelDir(), 'model.int8.onnx')).size).toBe(5);
  });

  // A null answer from the host must be an error, not a path built from nothing.
  it('fails without the host support directory', async () => {
    await expect(
      SenseVoiceService.applicationDirectory(
        new MethodChannel(
          Channels.sensevoice,
          new FakeHost().answer('recognizer.supportDirectory', null),
        ),
      ),
    ).rejects.toThrow('Application storage is unavailable');
  });
});

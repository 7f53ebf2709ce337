// A failed load of the recognizer as the host hears it, by cause: a model the server does not
// have is not retried, a download that broke off says so after its retries, a failed write is the
// general failure; the prompter's start and the toolbox's transcription answer alike.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../platform/channels';
import type { AssetBundle, FileSystem } from '../../platform/files';
import { DirectoryAssetBundle } from '../../platform/node-assets';
import { NodeFileSystem } from '../../platform/node-files';
import { FakeHost } from '../../testing/fake-host';
import { codeOf, FakeWorker } from '../../testing/sensevoice-fixtures.ts';
import { SenseVoiceService } from './sensevoice-service.ts';

let dir: string;
let support: string;
let publicDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sensevoice-load-'));
  support = join(dir, 'support');
  publicDir = join(dir, 'public');
  mkdirSync(support);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a failed load names its cause', () => {
  const sizes = [
    { name: 'model.int8.onnx', size: 5 },
    { name: 'tokens.txt', size: 6 },
  ];
  type Arrange = { assets?: AssetBundle; files?: FileSystem; missing?: boolean };
  const refusingFiles = (): FileSystem => {
    const files = new NodeFileSystem();
    return Object.assign(Object.create(files) as FileSystem, {
      openAppend: () => Promise.reject(new Error('EIO: write failed')),
    });
  };

  it.each<[string, () => Arrange, string, string, number]>([
    // case, arrangement, code, message, times the model was asked for
    [
      'a model the server does not have, asked for once',
      () => ({ missing: true }),
      'sensevoice_missing',
      '语音识别模型未安装',
      1,
    ],
    [
      'a download that breaks off, after its retries',
      () => ({ assets: { open: () => Promise.reject(new TypeError('Failed to fetch')) } }),
      'sensevoice_network',
      '语音识别模型下载失败，请检查网络连接后重试',
      3,
    ],
    [
      'a write that fails (storage)',
      () => ({ files: refusingFiles() }),
      'sensevoice_load',
      '离线语音模型加载失败，请检查设备存储空间后重试。',
      1,
    ],
  ])('%s', async (_, arrange, code, message, asked) => {
    const assetsDir = join(publicDir, 'assets', 'sensevoice');
    mkdirSync(assetsDir, { recursive: true });
    const setup = arrange();
    if (!setup.missing) {
      writeFileSync(join(assetsDir, 'model.int8.onnx'), 'model');
      writeFileSync(join(assetsDir, 'tokens.txt'), 'tokens');
    }
    const disk = new DirectoryAssetBundle(publicDir);
    const opened: string[] = [];
    const base = setup.assets ?? disk;
    const assets: AssetBundle = {
      open: (key, options) => {
        opened.push(key);
        return base.open(key, options);
      },
    };
    const host = new FakeHost().answer('recognizer.supportDirectory', support);
    const service = new SenseVoiceService({
      bridge: host,
      files: setup.files ?? new NodeFileSystem(),
      assets,
      modelFiles: sizes,
      // Two quick retries: the waits are not what this test is about.
      retryDelays: [0, 0],
      createWorker: async () => new FakeWorker(() => ''),
    });
    await service.initialize();
    try {
      // The prompter's start and the toolbox's transcription answer alike.
      expect(
        await codeOf(host.callProgram(Channels.sensevoice, 'recognizer.start', { session: 's' })),
      ).toEqual([code, message]);
      expect(opened.filter((key) => key.endsWith('model.int8.onnx'))).toHaveLength(asked);
      expect(
        await codeOf(
          host.callProgram(Channels.sensevoice, 'recognizer.transcribeFile', {
            session: 'f',
            path: join(dir, 'none.wav'),
          }),
        ),
      ).toEqual([code, message]);
    } finally {
      await service.dispose();
    }
  });
});

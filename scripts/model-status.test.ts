import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { modelStatus } from './model-status.ts';

const files = [
  { name: 'model.int8.onnx', size: 5 },
  { name: 'tokens.txt', size: 3 },
];
let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

it('names missing and wrong-sized model files, and says so when both are in place', () => {
  dir = mkdtempSync(join(tmpdir(), 'model-status-'));
  const assets = join(dir, 'assets', 'sensevoice');
  expect(modelStatus(dir, files)).toBe(
    '语音识别模型不完整：model.int8.onnx（缺少）、tokens.txt（缺少）。AI 跟随不可用；' +
      '请运行 npm run model:fetch，或把模型文件复制到 public/assets/sensevoice/ 后重新启动',
  );
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'model.int8.onnx'), 'model');
  writeFileSync(join(assets, 'tokens.txt'), 'to');
  expect(modelStatus(dir, files)).toContain('tokens.txt（2 字节，应为 3 字节）');
  expect(modelStatus(dir, files)).not.toContain('model.int8.onnx');
  writeFileSync(join(assets, 'tokens.txt'), 'tok');
  expect(modelStatus(dir, files)).toBe('语音识别模型已就绪：public/assets/sensevoice/');
});

/*
 * Passes the settings from `recognizerConfig` through the real sherpa-onnx module and compares the
 * text the library prints back, so the check covers what the library read from the struct, not
 * just the object built here.
 */
import { describe, expect, it } from 'vitest';
import { loadSherpaModule, withRecognizerConfig } from '../../platform/recognizer-runtime';
import { recognizerConfig } from './sensevoice-thread.ts';

describe('the recognizer configuration', () => {
  it('reaches the library as the fixed settings', async () => {
    const lines: string[] = [];
    const module = await loadSherpaModule((line) => lines.push(line));
    const print = (module as unknown as { _PrintOfflineRecognizerConfig(p: number): void })
      ._PrintOfflineRecognizerConfig;
    withRecognizerConfig(module, recognizerConfig('/m/model.onnx', '/m/tokens.txt'), print);
    // The library prints the struct it received, one setting a line.
    const printed = lines.join('\n');
    // Cutting at the SenseVoice heading keeps a `model:` line printed earlier from satisfying the
    // match below.
    const senseVoice = printed.slice(printed.indexOf('sense_voice model config'));
    expect(senseVoice).toMatch(/^model: \/m\/model\.onnx\nlanguage: \nuse_itn: 1$/m);
    // `toContain` on the split array compares whole lines, so an entry ending in a space passes
    // only when that setting is empty.
    for (const line of [
      'tokens: /m/tokens.txt',
      'num_threads: 2',
      'provider: cpu',
      'debug: 0',
      'model type: ',
      'modeling unit: ',
      'bpe vocab: ',
      'sample rate: 16000',
      'feat dim: 80',
      'decoding method: greedy_search',
      'max active paths: 4',
      'hotwords_file: ',
      'hotwords_score: 1.50',
      'rule_fsts: ',
      'rule_fars: ',
      'blank_penalty: 0.000000',
    ])
      expect(printed.split('\n')).toContain(line);
  });
});

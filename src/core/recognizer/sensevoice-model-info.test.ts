/*
 * Feeds small hand-made inputs to the functions that read a model's metadata and tokens and turn
 * logits into text. Metadata goes from the model bytes to a string map and from there to checked
 * settings. Scores go from the best id per frame to token ids and from there to the transcript.
 * The last group checks where the fast decode is offered and how many threads it gets.
 */
import { describe, expect, it } from 'vitest';
import { decodeThreads, fastDecodeAvailable } from '../../platform/ort-runtime';
import { tinyModelBytes } from '../../testing/tiny-model.ts';
import {
  greedyCtc,
  readModelMetadata,
  readTokens,
  senseVoiceModelInfo,
  senseVoiceText,
} from './sensevoice-model-info.ts';

/**
 * Parses anew on each call, so a test may change the returned map without affecting the others.
 */
const tinyMetadata = () => readModelMetadata(tinyModelBytes());

describe("the fast path's reading of a model", () => {
  it('reads the metadata without decoding the graph', () => {
    const metadata = tinyMetadata();
    expect(metadata.get('vocab_size')).toBe('13');
    expect(metadata.get('lfr_window_size')).toBe('7');
    const info = senseVoiceModelInfo(metadata);
    expect(info).toMatchObject({ blankId: 0, withItn: 14, languageAuto: 0, vocabSize: 13 });
    expect(info.features).toMatchObject({ normalizeSamples: false, lfrWindow: 7, lfrShift: 6 });
    // Each of the 7 stacked frames has 80 values, and 7 × 80 = 560.
    expect(info.features.negMean).toHaveLength(560);
  });

  // Every row changes one entry of otherwise good metadata, and the pattern requires the error to
  // name that key. "0,1" gives 2 values where 560 are needed. The Nano check comes first and fails
  // whatever the other entries hold.
  it.each([
    ['a required key missing', (m: Map<string, string>) => m.delete('with_itn'), /with_itn/],
    ['a negative id', (m: Map<string, string>) => m.set('lang_auto', '-1'), /lang_auto/],
    ['a short CMVN', (m: Map<string, string>) => m.set('neg_mean', '0,1'), /neg_mean/],
    ['a CMVN with text', (m: Map<string, string>) => m.set('inv_stddev', 'x'), /inv_stddev/],
    ['a Nano model', (m: Map<string, string>) => m.set('comment', 'FunASR Nano'), /SenseVoice/],
  ])('refuses %s', (_, change, message) => {
    const metadata = tinyMetadata();
    change(metadata);
    expect(() => senseVoiceModelInfo(metadata)).toThrow(message);
  });

  it('refuses a file that is not a model', () => {
    // 0x0a announces a length-delimited field and 0x05 its length, but only one byte follows.
    expect(() => readModelMetadata(Uint8Array.of(0x0a, 0x05, 1))).toThrow(/Truncated/);
    // The low three bits of 0x0f are 7, a wire type the reader does not handle.
    expect(() => readModelMetadata(Uint8Array.of(0x0f))).toThrow(/Unreadable/);
  });

  it('reads tokens by their ids, symbols with spaces inside kept', () => {
    // The ids, not the line order, decide the positions: id 2 comes before id 1 here. The split is
    // at the last space, so "▁a b" stays whole; the carriage return and the empty last line are
    // dropped.
    expect(readTokens('<blk> 0\n▁a b 2\r\nc 1\n')).toEqual(['<blk>', 'c', '▁a b']);
    expect(() => readTokens('broken\n')).toThrow(/tokens/);
  });
});

describe('greedy CTC and the transcript', () => {
  // Rows of logits over a vocabulary of 4, blank 0.
  const logits = (...best: number[]) => {
    // One row of four scores per frame, with 1 at the wanted id and 0 elsewhere.
    const data = new Float32Array(best.length * 4);
    best.forEach((id, t) => (data[t * 4 + id] = 1));
    return data;
  };

  // A token is emitted only when it differs from the previous frame's best. In 1, 0, 1 the blank
  // becomes the previous best, so the second 1 counts as new; in 1, 1 it does not.
  it.each([
    ['blanks dropped', [0, 1, 0, 2], [1, 2]],
    ['repeats merged', [1, 1, 2, 2, 2], [1, 2]],
    ['a repeat after a blank kept', [1, 0, 1], [1, 1]],
    ['all blank', [0, 0], []],
  ])('%s', (_, best, tokens) => {
    expect(greedyCtc(logits(...best), best.length, 4, 0)).toEqual(tokens);
  });

  it('takes the first of equal maxima and reads only the given frames', () => {
    // Ids 1 and 2 tie at 5 and the lower wins. The second row, with its 9, lies beyond the one
    // frame asked for.
    expect(greedyCtc(Float32Array.of(0, 5, 5, 0, 0, 0, 0, 9), 1, 4, 0)).toEqual([1]);
  });

  it('skips the four tags and reads "▁" as a space', () => {
    const symbols = ['<blk>', '<|zh|>', '<|N|>', '<|S|>', '<|itn|>', '▁hello', '▁world', '好'];
    // Positions 0 to 3 are skipped whatever they hold, and the leading space from "▁hello" is
    // kept.
    expect(senseVoiceText([1, 2, 3, 4, 5, 6, 7], symbols)).toBe(' hello world好');
    expect(senseVoiceText([1, 2, 3], symbols)).toBe('');
    // Id 9 stands at the first text position and has no symbol among the eight, so it raises an
    // error instead of leaving a gap in the text.
    expect(() => senseVoiceText([1, 2, 3, 4, 9], symbols)).toThrow(/Token 9/);
  });
});

describe('where the fast path runs', () => {
  it.each([
    [{ crossOriginIsolated: true, SharedArrayBuffer }, false],
    [{ crossOriginIsolated: false, SharedArrayBuffer }, false],
    [{ crossOriginIsolated: true }, false],
  ])('never under Node: %o', (scope, expected) => {
    // Under Node the reference path always decodes, isolated or not.
    expect(fastDecodeAvailable(scope)).toBe(expected);
  });

  // An unknown core count falls back to one thread. Half of 15 is 7.5 and becomes 8, while half of
  // 32 is cut from 16 to 8.
  it.each([
    [undefined, 1],
    [1, 1],
    [4, 2],
    [15, 8],
    [32, 8],
  ])('uses half of %s cores, at most 8', (cores, threads) => {
    expect(decodeThreads({ navigator: { hardwareConcurrency: cores } })).toBe(threads);
  });
});

/*
 * Checks that JSON values turn into text without running the conversion keys they may carry as
 * data, and that damaged drafts are refused with one fixed message. The same trap object goes
 * through the text helper directly, then through the schemas and decoders.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { jsonText } from './models';
import {
  cloudScript,
  codeDeliveryAnswer,
  generatedTextAnswer,
  sessionRecord,
  userAnswer,
} from './service-schemas';
import { decodeCacheIndex, decodeDraft, decodeStoredScripts } from './stored-schemas';

// JSON objects may carry "toString" and "valueOf" as data; reading them as text must not run them.
const trap = JSON.parse('{"toString":1,"valueOf":{"a":1}}') as unknown;

describe('texts of JSON values', () => {
  // Plain String() would throw a TypeError on the trap, because neither of its conversion keys is
  // callable. Arrays join the way String joins them: null becomes an empty text, so [1, null, [2,
  // trap]] reads as 1,,2,[object Object].
  it.each<[unknown, string]>([
    ['a', 'a'],
    [12, '12'],
    [true, 'true'],
    [{ a: 1 }, '[object Object]'],
    [trap, '[object Object]'],
    [[1, null, [2, trap]], '1,,2,[object Object]'],
  ])('reads %j as %j, as String would without calling the value', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('reads records whose fields are objects with conversion keys', () => {
    expect(
      decodeStoredScripts(JSON.stringify([{ id: trap, body: trap, updated: trap }])).value,
    ).toHaveLength(1);
    expect(v.parse(cloudScript, { a_id: 1, a_content: trap, a_update_time: trap }).body).toBe(
      '[object Object]',
    );
    expect(v.parse(userAnswer, { u_id: 1, u_phone: trap }).uPhone).toBe('[object Object]');
    expect(v.parse(sessionRecord, { token: 't', expiresAt: trap, user: {} }).expiresAt).toBe(
      '[object Object]',
    );
    expect(v.parse(codeDeliveryAnswer, { devCode: trap }).devCode).toBe('[object Object]');
    expect(v.parse(generatedTextAnswer, { text: trap })).toBe('[object Object]');
    expect(decodeCacheIndex(JSON.stringify(['k', trap])).value).toEqual(['k', '[object Object]']);
  });
});

describe('drafts', () => {
  // The first two texts fail in JSON.parse, while null and [] parse but fail the script schema;
  // both routes must reach the same throw.
  it.each(['{"id":"a","body":', '', 'null', '[]'])(
    'refuses the damaged draft %j in Chinese',
    (text) => {
      expect(() => decodeDraft(text)).toThrow('草稿数据已损坏');
    },
  );
});

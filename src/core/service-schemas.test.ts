/*
 * Checks which service answers the valibot schemas accept and what records the accepted ones turn
 * into. A table of cases covers acceptance alone, through `accepts`; the two tests after it parse
 * an answer fully and compare the resulting fields. No state is shared, so the tests can run in
 * any order.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  articleListAnswer,
  codeDeliveryAnswer,
  generatedTextAnswer,
  serviceEnvelope,
  sessionRecord,
  userAnswer,
} from './service-schemas';

/**
 * Runs the whole pipe, transforms included. A wrong shape gives false and skips the later
 * transform, while an exception thrown inside a transform would escape and fail the test.
 */
const accepts = (schema: v.GenericSchema, value: unknown) => v.safeParse(schema, value).success;

describe('service answer schemas', () => {
  it.each([
    ['an envelope with only "ok"', serviceEnvelope, { ok: true }, true],
    ['an envelope with a numeric message', serviceEnvelope, { ok: false, message: 5 }, true],
    ['an envelope that is a list', serviceEnvelope, [{ ok: true }], false],
    ['a user with texts for numbers', userAnswer, { u_id: '42', u_power: '3' }, true],
    ['an empty user object', userAnswer, {}, true],
    ['a user that is a list', userAnswer, [], false],
    ['a session without expiry', sessionRecord, { token: 't', user: {} }, true],
    ['a session with a numeric token', sessionRecord, { token: 5, user: {} }, false],
    ['a session whose user is a list', sessionRecord, { token: 't', user: [] }, false],
    ['a code answer without "retryAfter"', codeDeliveryAnswer, {}, true],
    ['a list without items', articleListAnswer, { total: 0 }, true],
    ['a list with null items', articleListAnswer, { items: null }, true],
    ['a list with an item that is no object', articleListAnswer, { items: [1] }, false],
    ['a list whose items are an object', articleListAnswer, { items: {} }, false],
    ['an AI answer without text', generatedTextAnswer, {}, true],
  ])('%s: accepted %s', (_name, schema, value, accepted) => {
    expect(accepts(schema as v.GenericSchema, value)).toBe(accepted);
  });

  it('reads the counts of a page leniently, "totalAll" falling back to "total"', () => {
    const page = v.parse(articleListAnswer, {
      items: [{ a_id: '26', a_content: '台本' }],
      total: '3',
    });
    // The cloud id 26 is 1a in hexadecimal, which ends the local id. With "totalAll" missing, the
    // already converted total of 3 is its default.
    expect([page.items.map((s) => [s.id, s.serverID]), page.total, page.totalAll]).toEqual([
      [['00000000-0000-0000-0000-00000000001a', 26]],
      3,
      3,
    ]);
  });

  it('reads a session and its user as the records do, ignoring unknown keys', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, which an object literal would not. The
    // expiry "soon" is kept as text, and since no date can be read from it the session counts as
    // expired at any time.
    const session = v.parse(
      sessionRecord,
      JSON.parse('{"token":"t","expiresAt":"soon","user":{"u_id":7},"__proto__":{"x":1},"y":2}'),
    );
    expect([session.token, session.expiresAt, session.user.uId, session.expired]).toEqual([
      't',
      'soon',
      7,
      true,
    ]);
  });
});

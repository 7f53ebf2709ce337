import * as v from 'valibot';
import { jsonInt, jsonText, Script } from './models';
import { AccountUser, CodeDelivery, LoginSession } from './session';

// How the client reads the account service's answers. Each schema accepts what the client can
// use and reads its fields as leniently as the records do (integers by `jsonInt`, missing texts as
// empty, unknown keys ignored); it refuses only what the client cannot work with. The module
// imports nothing tied to a browser or to the host, so the service's own tests can check its
// answers with the same schemas.

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON object: not null and not a list (valibot's object schemas let lists through). */
export const jsonObject = v.custom<Record<string, unknown>>(isJsonObject, 'not a JSON object');

const anything = v.optional(v.unknown());

/** The envelope of every answer: {"ok", "data", "message" | "error", "code"}, each optional. */
export const serviceEnvelope = v.pipe(
  jsonObject,
  v.looseObject({
    ok: anything,
    data: anything,
    message: anything,
    error: anything,
    code: anything,
  }),
);

/** "msg_send": the cooldown ("retryAfter", 60 when unreadable) and an optional development code. */
export const codeDeliveryAnswer = v.pipe(
  jsonObject,
  v.transform((json) => CodeDelivery.fromJson(json)),
);

/** "user_me": the user record. */
export const userAnswer = v.pipe(
  jsonObject,
  v.transform((json) => AccountUser.fromJson(json)),
);

/** A session as the service sends it ("user_login") and as the device keeps it: a token text and a user object. */
export const sessionRecord = v.pipe(
  jsonObject,
  v.looseObject({ token: v.string(), expiresAt: anything, user: jsonObject }),
  v.transform((json) => LoginSession.fromJson(json)),
);

/** A script in the cloud form ("article_save", "article_edit", the items of "article_list"). */
export const cloudScript = v.pipe(
  jsonObject,
  v.transform((json) => Script.fromCloud(json)),
);

/**
 * "article_list": a page of scripts and the counts. Missing or null "items" is an empty page;
 * "totalAll" falls back to "total".
 */
export const articleListAnswer = v.pipe(
  jsonObject,
  v.looseObject({
    items: v.optional(v.nullable(v.array(cloudScript)), null),
    total: anything,
    totalAll: anything,
  }),
  v.transform(({ items, total, totalAll }) => {
    const matches = jsonInt(total);
    return { items: items ?? [], total: matches, totalAll: jsonInt(totalAll, matches) };
  }),
);

/** "article-ai": the generated text, empty when missing or null. */
export const generatedTextAnswer = v.pipe(
  jsonObject,
  v.transform((json) => (json.text === null || json.text === undefined ? '' : jsonText(json.text))),
);

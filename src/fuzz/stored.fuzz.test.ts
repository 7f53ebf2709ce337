// Start-up on a device's stored values drawn at random: each present or missing, valid, damaged
// or mutated, some reads failing once or never answering. Start-up runs as the app runs it
// (`StartupController` with its deadlines, retried after a failure); it must end ready, keep
// every value it could not read (where it was, or under a backup key) and leave the settings,
// the list and a draft writable.
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import type { HostValue } from '../platform/host-bridge';
import { decodeHostValue } from '../platform/host-codec';
import { HttpClient, HttpResponse, HttpTransportError } from '../platform/http';
import { Script } from '../core/models';
import { unreadableSuffix } from '../core/stored-values';
import { Channels, HostError, MethodChannel } from '../platform/channels';
import { AccountApi } from '../core/api';
import { AppStore } from '../core/app-store';
import { NativeAppStorage } from '../core/storage';
import { StartupMessages } from '../startup';
import { startupCallDeadline } from '../platform/startup-bridge';
import { FakeHost } from '../testing/fake-host';
import { ManualTimers } from '../testing/manual-timers';
import { realStoreStartup, testScope } from '../testing/store-fixture';
import { expectThat, fuzzRun, flushTasks, show } from './harness';
import { damageText, hostValue, jsonValue, mutateObject, oddString } from './generators';
import type { Rng } from './prng';

const run = fuzzRun('stored values at start-up');
const timeout = Math.max(60_000, run.cases * 10);

/** What the service stand-in answers: saving works, everything else cannot be reached. */
function fakeService(): void {
  vi.spyOn(HttpClient.prototype, 'send').mockImplementation(async (url, options = {}) => {
    const action = new URL(url).searchParams.get('go');
    if (action === 'article_save') {
      // The content is echoed back, which is what lets the test find the script it saved in the
      // store's list.
      const body = JSON.parse(String(options.body)) as Record<string, string>;
      const answer = {
        ok: true,
        data: {
          a_id: 77,
          a_content: body.a_content,
          a_type: 0,
          a_update_time: '2026-12-20 10:00:00',
        },
      };
      return new HttpResponse(200, {}, new TextEncoder().encode(JSON.stringify(answer)));
    }
    throw new HttpTransportError('connect');
  });
}

const uid = 4242;
/**
 * These keys have to match the ones the app builds from its scope. If they drift apart, the seeded
 * values are never read and the checks on them lose their meaning.
 */
const sessionKey = `session:${testScope}`;
const rememberedKey = `remembered:${testScope}`;
const startupKeys = ['localScripts', sessionKey, rememberedKey];

function sessionJson(rng: Rng, id = uid): Record<string, unknown> {
  // Six in nine sessions expire in 2099; the rest have a null, past or random expiry. Token and
  // user share the id, so accounts made with different ids stay distinct.
  return {
    token: `token-${id}`,
    expiresAt: rng.weighted<unknown>([
      [6, '2099-01-01T00:00:00Z'],
      [1, null],
      [1, '2001-01-01T00:00:00Z'],
      [1, oddString(rng, 3)],
    ]),
    user: { u_id: id, u_phone: '13800138000', u_power: rng.int(0, 2) },
  };
}

/**
 * Goes through `Script.toJson`, so the value has the form the model itself writes. Ids come from a
 * small range, which means a list can contain duplicates. Dates run from 1970 to 2033.
 */
function localScript(rng: Rng): Record<string, unknown> {
  return new Script(oddString(rng), {
    id: `local-${rng.int(0, 99)}`,
    updated: new Date(rng.int(0, 2e12)),
  }).toJson();
}

function cloudItem(rng: Rng): Record<string, unknown> {
  return {
    a_id: rng.int(1, 500),
    a_content: oddString(rng),
    a_type: rng.int(0, 3),
    a_update_time: '2026-01-02 03:04:05',
  };
}

/** A text that cannot be read as JSON, checked so. */
function notJson(rng: Rng, valid: string): string {
  // Damage can leave the text readable, for instance when it only alters a letter inside a string,
  // so each try is parsed to make sure.
  for (let i = 0; i < 5; i++) {
    const text = damageText(rng, valid);
    try {
      JSON.parse(text);
    } catch {
      return text;
    }
  }
  // Certain to fail where the tries did not: JSON allows no raw NUL character anywhere, so
  // `{"a":1}` turned into `{"a":1` plus NUL cannot parse.
  return `${valid.slice(0, Math.max(0, valid.length - 1))}\u0000`;
}

type Kind = 'valid' | 'damaged' | 'random';

/**
 * `plain` and `secure` hold raw text by key. `damaged` lists only values that are unreadable for
 * certain; a randomly mutated one may or may not be readable, so nothing is claimed about it.
 * Entries in `failing` and `hanging` join the store flag and the key, as in `false:localScripts`.
 */
interface StoredCase {
  plain: Record<string, string>;
  secure: Record<string, string>;
  settings: HostValue;
  /** Keys (with their store) that hold values the app cannot read. */
  damaged: { secure: boolean; key: string }[];
  settingsDamaged: boolean;
  /** Reads that fail once, as a host's storage might. */
  failing: Set<string>;
  /** Reads that never answer once, so start-up runs out of time and is retried. */
  hanging: Set<string>;
  signedIn: boolean;
}

/** One device's stored values: each present or not, valid, damaged for sure, or mutated at random. */
function storedCase(rng: Rng, cacheKey: string, indexKey: string, draftKeys: string[]): StoredCase {
  const c: StoredCase = {
    plain: {},
    secure: {},
    settings: null,
    damaged: [],
    settingsDamaged: false,
    failing: new Set(),
    hanging: new Set(),
    signedIn: false,
  };
  const kind = (): Kind =>
    rng.weighted<Kind>([
      [5, 'valid'],
      [3, 'damaged'],
      [2, 'random'],
    ]);
  // Stores one value, or nothing in a quarter of the calls, so about 22% of keys end up damaged
  // (0.75 times 0.3). `wrongShape` must return only values the app refuses to read: the final
  // check expects each of them to survive, and one that the app accepted could rightly be
  // overwritten.
  const put = (
    secure: boolean,
    key: string,
    valid: unknown,
    wrongShape: () => unknown,
    fields: string[],
  ) => {
    if (rng.chance(0.25)) return;
    const k = kind();
    const store = secure ? c.secure : c.plain;
    let text: string;
    if (k === 'valid') text = JSON.stringify(valid);
    else if (k === 'damaged')
      text = rng.chance(0.5) ? notJson(rng, JSON.stringify(valid)) : JSON.stringify(wrongShape());
    else
      text =
        valid !== null && typeof valid === 'object' && !Array.isArray(valid)
          ? JSON.stringify(mutateObject(rng, valid as Record<string, unknown>, fields))
          : JSON.stringify(rng.chance(0.5) ? jsonValue(rng, 3) : valid);
    // Now and then a value nested deeper than any recursive writer's stack, in any field.
    if (k === 'random' && rng.chance(0.05)) {
      const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
      // Applies to the 'random' kind only, so such a value is never recorded as damaged.
      text = rng.pick([
        `[{"id":"deep","body":${deep}}]`,
        `{"id":${deep},"body":"x","token":"t","user":{}}`,
        deep,
      ]);
    }
    store[key] = text;
    if (k === 'damaged') c.damaged.push({ secure, key });
    // A key either fails or hangs, never both, because the second draw is made only when the first
    // one misses.
    if (rng.chance(0.04)) c.failing.add(`${secure}:${key}`);
    // Only reads that start-up makes may hang: it has deadlines, later calls have none.
    else if (startupKeys.includes(key) && rng.chance(0.02)) c.hanging.add(`${secure}:${key}`);
  };

  // One bad element makes the whole list unreadable: a good script followed by 7 is among the
  // wrong shapes, so the text has to be kept entire.
  put(
    false,
    'localScripts',
    Array.from({ length: rng.int(0, 4) }, () => localScript(rng)),
    () => rng.pick<unknown>([{}, 5, 'text', [localScript(rng), 7], [null], [[1]]]),
    [],
  );
  // Ids count up from 4242, so the first remembered account is the same one the stored session
  // belongs to.
  put(
    true,
    rememberedKey,
    Array.from({ length: rng.int(0, 3) }, (_, i) => sessionJson(rng, uid + i)),
    () => rng.pick<unknown>([{}, 'x', 3, null]),
    [],
  );
  const session = sessionJson(rng);
  put(
    true,
    sessionKey,
    session,
    () =>
      rng.pick<unknown>([
        { token: 5, user: {} },
        { token: 't' },
        { token: 't', user: [1] },
        [],
        'x',
        null,
      ]),
    ['token', 'expiresAt', 'user'],
  );
  put(
    false,
    cacheKey,
    {
      items: Array.from({ length: rng.int(0, 3) }, () => cloudItem(rng)),
      total: 3,
      totalAll: 3,
      savedAt: '2026-12-20T09:00:00Z',
    },
    () => rng.pick<unknown>([{ items: [1, 2] }, { items: 'x' }, [], 'text', 7]),
    ['items', 'total', 'totalAll', 'savedAt'],
  );
  // Written independently of the cache entry, so the index can name a cache that is absent or
  // damaged.
  put(false, indexKey, [cacheKey], () => rng.pick<unknown>([{}, 'x', 3]), []);
  for (const key of draftKeys)
    put(
      false,
      key,
      localScript(rng),
      () => rng.pick<unknown>([[], 'x', 3, null, [localScript(rng)]]),
      ['id', 'body', 'a_type', 'updated'],
    );

  // The settings map the host keeps.
  const settings: Record<string, HostValue> = {
    promptMode: rng.pick(['ai', 'fixed']),
    fontLevel: rng.int(0, 100),
    readingRate: 220,
    mirror: false,
  };
  // Settings are a map of host values and not JSON text, so they bypass `put`, and their damage is
  // always a matter of shape.
  const settingsKind = kind();
  if (settingsKind === 'valid') c.settings = settings;
  else if (settingsKind === 'damaged') {
    // In 70% of these a single `readingRate` of the wrong type is enough to make the whole map
    // count as unreadable. The others are not maps at all.
    c.settings = rng.chance(0.7)
      ? { ...settings, readingRate: rng.pick<HostValue>(['fast', [1], { a: 1 }, true]) }
      : rng.pick<HostValue>([[settings], 'settings', 5, true, new Uint8Array([1, 2])]);
    c.settingsDamaged = true;
  } else {
    c.settings = rng.chance(0.3)
      ? null
      : (mutateObject(rng, settings, Object.keys(settings), (r) =>
          hostValue(r, { maxDepth: 2, deep: false }),
        ) as Record<string, HostValue>);
  }
  return c;
}

/** Every backup of `key` in a store. */
function backups(store: Map<string, string>, key: string): string[] {
  // Matches by prefix because a backup name may continue after the suffix, so one key can have
  // several backups.
  const prefix = `${key}${unreadableSuffix}`;
  return [...store].filter(([name]) => name.startsWith(prefix)).map(([, text]) => text);
}

describe('start-up on random and damaged stored values', () => {
  beforeAll(fakeService);
  afterAll(() => vi.restoreAllMocks());

  it(
    'starts, keeps every unreadable value aside before writing over it, and can still save',
    async () => {
      const service = { baseUri: 'https://account.test' };
      const api = new AccountApi(service.baseUri, {
        baseUri: service.baseUri,
        alternativeBaseUris: [],
        canonicalScope: testScope,
      });
      const cacheKey = new AppStore(
        new NativeAppStorage(new MethodChannel(Channels.native, new FakeHost())),
        api,
      )['_cacheKey'](uid, '');
      const indexKey = `article-index:${testScope}:${uid}`;
      const draftKeys = [`draft:${testScope}:0`, `draft:${testScope}:${uid}`];
      await run.each('stored values', async (rng) => {
        const c = storedCase(rng, cacheKey, indexKey, draftKeys);
        // The short fields first, so a failure message shows them before it is cut off.
        const input = {
          failing: [...c.failing],
          hanging: [...c.hanging],
          damaged: c.damaged.map(({ secure, key }) => `${secure}:${key}`),
          settings: c.settings,
          plain: c.plain,
          secure: c.secure,
        };
        const host = new FakeHost();
        const stores = host.withMemoryStorage({ plain: c.plain, secure: c.secure });
        stores.settings = c.settings as Record<string, HostValue> | null;
        // Reads that fail once: the key counts as unread until a clean read.
        for (const [family, map, secure] of [
          ['storage', stores.plain, false],
          ['secure', stores.secure, true],
        ] as const)
          host.answer(`${family}.read`, (args) => {
            const key = (args as { key: string }).key;
            if (c.failing.delete(`${secure}:${key}`)) throw new HostError('io', '读取失败');
            if (c.hanging.delete(`${secure}:${key}`)) return new Promise<HostValue>(() => {});
            return map.get(key) ?? null;
          });
        const original = { plain: new Map(stores.plain), secure: new Map(stores.secure) };

        // Start-up as the app runs it: on its own bridge with deadlines, retried after a failure.
        const timers = new ManualTimers();
        const startup = realStoreStartup(host, timers, api);
        startup.start();
        let store: AppStore | null = null;
        // Start-up reads its keys one after another and a time-out ends the attempt, so an
        // attempt meets at most one of the reads that hang once, and only such a read may fail
        // it: with n of them, the attempt after the n-th failure must succeed.
        const attempts = c.hanging.size + 1;
        for (let attempt = 0; attempt < attempts && !store; attempt++) {
          const hangingBefore = c.hanging.size;
          for (let turn = 0; turn < 200 && startup.state.phase === 'starting'; turn++)
            await flushTasks();
          if (startup.state.phase === 'starting') {
            timers.advance(startupCallDeadline);
            for (let turn = 0; turn < 20 && startup.state.phase === 'starting'; turn++)
              await flushTasks();
          }
          const state = startup.state;
          if (state.phase === 'ready') store = state.store;
          else {
            expectThat(
              state.phase === 'failed' &&
                Object.values(StartupMessages).includes(state.message as never),
              `start-up ended as ${show(state)}`,
              input,
            );
            expectThat(
              c.hanging.size < hangingBefore,
              `attempt ${attempt + 1} failed with no read hanging: ${show(state)}`,
              input,
            );
            startup.retry();
          }
        }
        expectThat(store !== null, `start-up did not succeed in ${attempts} attempts`, input);
        if (!store) return;
        await flushTasks();
        expectThat(
          store.scripts.every((script) => script instanceof Script),
          'a script that is no Script',
          input,
        );
        if (c.damaged.some((d) => d.key === 'localScripts') || !c.plain.localScripts)
          expectThat(
            store.localScripts.map((script) => script.id).join() === 'local-welcome,local-story',
            `the welcome scripts did not stand in: ${show(store.localScripts.map((s) => s.id))}`,
            input,
          );

        // Still usable: the settings, the list and the draft can be written.
        await store.settings.update({ fontLevel: 61 });
        expectThat(store.settings.fontLevel === 61, 'the setting did not change', input);
        if (store.session) {
          await store.saveArticle(new Script('新台本'));
          expectThat(
            store.scripts.some((script) => script.body === '新台本'),
            'the saved script is not listed',
            input,
          );
        } else if (store.localScripts.length > 0) {
          const gone = store.localScripts[0]!;
          await store.deleteArticle(gone);
          expectThat(
            !store.localScripts.includes(gone),
            'the deleted script is still listed',
            input,
          );
        }
        let draft: Script | null = null;
        try {
          draft = await store.loadDraft();
        } catch (error) {
          expectThat(
            error instanceof Error && /[\u4e00-\u9fff]/.test(error.message),
            `a draft failed without a Chinese text: ${String(error)}`,
            input,
          );
        }
        expectThat(draft === null || draft instanceof Script, 'a draft that is no Script', input);
        await store.saveDraft(new Script('草稿'));
        expectThat(
          (await store.loadDraft())?.body === '草稿',
          'the draft did not come back',
          input,
        );

        // Nothing unreadable was lost: it is still there, or kept under a backup key.
        for (const [name, now, before] of [
          ['plain', stores.plain, original.plain],
          ['secure', stores.secure, original.secure],
        ] as const)
          for (const { key, secure } of c.damaged) {
            if (secure !== (name === 'secure')) continue;
            const text = before.get(key)!;
            expectThat(
              now.get(key) === text || backups(now, key).includes(text),
              `the unreadable ${name} value ${key} was lost`,
              input,
            );
          }
        if (c.settingsDamaged)
          expectThat(
            backups(stores.plain, 'settings').some(
              (text) => show(decodeHostValue(JSON.parse(text))) === show(c.settings),
            ),
            `the unreadable settings were not kept: ${show([...stores.plain.keys()])}`,
            input,
          );
        expectThat(
          show(
            stores.settings && {
              fontLevel: (stores.settings as Record<string, HostValue>).fontLevel,
            },
          ) === '{"fontLevel":61}',
          `the settings write did not reach the host: ${show(stores.settings)}`,
          input,
        );
      });
    },
    timeout,
  );
});

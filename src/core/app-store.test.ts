/*
 * Runs AppStore against a fake host to pin down how it starts, what it does with unreadable data
 * and how settings changes reach its listeners. Each test prepares a host, builds a store on it,
 * and then checks both the store's getters and the calls or values left on the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../testing/fake-host';
import { AppStore } from './app-store';
import { Script } from './models';

/**
 * Installs the host before the constructor runs, because AppStore creates its own storage and API
 * objects here and receives no host argument.
 */
function store(host: FakeHost): AppStore {
  host.install();
  return new AppStore();
}

afterEach(() => {
  // Puts a blank host in place of the one the last test installed, so its stored values and forced
  // failures do not carry over.
  new FakeHost().install();
});

describe('AppStore.initialize', () => {
  it('starts a new user with the welcome scripts and writes nothing', async () => {
    const host = new FakeHost();
    const stores = host.withMemoryStorage();
    const app = store(host);
    await app.initialize();
    expect(app.initialized).toBe(true);
    expect(app.localScripts.map((s) => s.id)).toEqual(['local-welcome', 'local-story']);
    expect(app.localScripts[0]!.body.startsWith('欢迎使用提词。')).toBe(true);
    expect(host.calls.filter((c) => c.method.endsWith('.write'))).toEqual([]);
    expect(stores.plain.size).toBe(0);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[{"id":"a","body":"x"}, 3]'],
  ])(
    'falls back to the welcome scripts for a value that is %s, without writing it back',
    async (_name, value) => {
      const host = new FakeHost();
      const stores = host.withMemoryStorage({ plain: { localScripts: value } });
      const app = store(host);
      await app.initialize();
      expect(app.localScripts.map((s) => s.id)).toEqual(['local-welcome', 'local-story']);
      // The unreadable text must survive the fallback. In the third case the valid script "a" is
      // not salvaged either: one bad element rejects the whole list.
      expect(stores.plain.get('localScripts')).toBe(value);
      expect(host.callsOf('storage.write')).toEqual([]);
    },
  );

  it('falls back when the host cannot read', async () => {
    // initialize() has no catch around the script load, so this passes only if the load absorbs
    // the read failure itself.
    const host = new FakeHost().failWith('storage.read', 'io', '读取失败');
    const app = store(host);
    await app.initialize();
    expect(app.localScripts).toHaveLength(2);
  });

  it('reads the stored scripts and the settings, and ignores failing settings', async () => {
    const host = new FakeHost();
    const saved = [
      new Script('第一', { id: 'a' }).toJson(),
      new Script('第二', { id: 'b', serverID: 4 }).toJson(),
    ];
    host.withMemoryStorage({
      plain: { localScripts: JSON.stringify(saved) },
      settings: { fontLevel: 80 },
    });
    const app = store(host);
    await app.initialize();
    expect(app.localScripts.map((s) => [s.id, s.body, s.serverID])).toEqual([
      ['a', '第一', null],
      ['b', '第二', 4],
    ]);
    expect(app.settings.fontLevel).toBe(80);

    // initialize() catches the failed settings load, so fontLevel stays at its default of 50 and
    // startup still completes.
    const failing = new FakeHost().failWith('settings.read', 'io');
    failing.answer('storage.read', null);
    const other = store(failing);
    await other.initialize();
    expect(other.settings.fontLevel).toBe(50);
    expect(other.initialized).toBe(true);
  });

  it('runs once and notifies when it is done', async () => {
    const host = new FakeHost();
    host.withMemoryStorage();
    const app = store(host);
    let notified = 0;
    app.addListener(() => notified++);
    await app.initialize();
    const reads = host.calls.length;
    // The second call returns at the initialized check, before any host read, so the call count
    // stays put.
    await app.initialize();
    expect(host.calls.length).toBe(reads);
    // A lower bound, since restore() is started without being awaited and the sessions notify
    // through the same callback.
    expect(notified).toBeGreaterThanOrEqual(1);
  });
});

describe('AppStore settings', () => {
  it('passes settings changes on to its own listeners and re-reads the host on sync', async () => {
    const host = new FakeHost();
    const stores = host.withMemoryStorage();
    const app = store(host);
    let notified = 0;
    app.addListener(() => notified++);
    await app.settings.update({ fontLevel: 70 });
    await app.settings.update({ paged: true });
    expect(notified).toBe(2);
    // Changes the host behind the store's back: fontLevel goes from 70 to 10, and the spread keeps
    // the other settings.
    stores.settings = { ...stores.settings, fontLevel: 10 };
    await app.syncNativeSettings();
    expect(app.settings.fontLevel).toBe(10);
    expect(app.settings.paged).toBe(true);
  });

  it('gives fresh welcome scripts each time', () => {
    // Bracket access reaches the private static method, which TypeScript rejects with dot
    // notation.
    const a = AppStore['_examples']();
    const b = AppStore['_examples']();
    expect(a).not.toBe(b);
    expect(a.map((s) => [s.id, s.type, s.serverID])).toEqual([
      ['local-welcome', 'original', null],
      ['local-story', 'original', null],
    ]);
  });
});

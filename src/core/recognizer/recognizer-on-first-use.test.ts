/*
 * Checks that the recognizer service is loaded only when the host first calls, once for
 * overlapping calls, and again after a failed load. Each test drives a fake host, while the
 * injected load function counts its runs and can be held back by the gate or made to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '../../foundation/notifier';
import { Channels, HostError } from '../../platform/channels';
import { FakeHost } from '../../testing/fake-host';
import { flushTasks } from '../../testing/prompt-fixtures';
import { RecognizerOnFirstUse, type LoadedRecognizer } from './recognizer-on-first-use.ts';
import { SenseVoiceService } from './sensevoice-service.ts';

describe('RecognizerOnFirstUse', () => {
  let host: FakeHost;
  let loads: number;
  let services: SenseVoiceService[];
  /** What the next load waits for before it gives its service (or fails). */
  let gate: Completer<void> | undefined;
  let failNext: boolean;

  const load = async (): Promise<LoadedRecognizer> => {
    // Counted before the wait, so a load that is still pending or later fails is included.
    loads++;
    await gate?.promise;
    if (failNext) {
      // Cleared before throwing, so just one load fails and the following one can succeed.
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    const service = new SenseVoiceService({ bridge: host });
    // Kept so that afterEach can dispose every service a test caused to be created.
    services.push(service);
    return service;
  };

  const call = (method: string, args: unknown = { session: 's1' }) =>
    host.callProgram(Channels.sensevoice, method, args as never);

  beforeEach(async () => {
    host = new FakeHost();
    loads = 0;
    services = [];
    gate = undefined;
    failNext = false;
    await new RecognizerOnFirstUse(load, host).initialize();
  });
  afterEach(async () => {
    for (const service of services) await service.dispose();
  });

  it('loads nothing and listens to no audio until the host first calls', () => {
    expect(loads).toBe(0);
    expect(host.listenerCount(Channels.sensevoiceAudio)).toBe(0);
  });

  it('loads the service once for the calls that come while it loads, and answers each', async () => {
    gate = new Completer<void>();
    const first = call('recognizer.stop');
    const second = call('recognizer.start', { revision: 1 });
    // Lets both calls reach the loader while the gate still holds the load open; a second load
    // would show in the count here.
    await flushTasks();
    expect(loads).toBe(1);
    let answered = false;
    // The flag turns true if the call settles either way, so false after another flush proves it
    // is still waiting for the gate.
    void first.finally(() => (answered = true));
    await flushTasks();
    expect(answered).toBe(false);
    gate.complete(undefined);
    await expect(first).resolves.toBeNull();
    // The loaded service checks the arguments itself.
    await expect(second).rejects.toMatchObject({ code: 'sensevoice_arguments' });
    expect(loads).toBe(1);
    // The service now answers on its own handler and listens to the audio.
    expect(host.listenerCount(Channels.sensevoiceAudio)).toBe(1);
    await expect(call('recognizer.stop')).resolves.toBeNull();
    expect(loads).toBe(1);
  });

  it('fails a call whose load failed with the load failure, and loads again on the next', async () => {
    failNext = true;
    const failed = call('recognizer.stop');
    await expect(failed).rejects.toBeInstanceOf(HostError);
    // The same promise is examined again, which makes no new call, so the count of 2 below comes
    // from this failed load and the retry.
    await expect(failed).rejects.toMatchObject({
      code: 'sensevoice_load',
      message: '离线语音模型加载失败，请检查设备存储空间后重试。',
    });
    expect(host.listenerCount(Channels.sensevoiceAudio)).toBe(0);
    await expect(call('recognizer.stop')).resolves.toBeNull();
    expect(loads).toBe(2);
  });
});

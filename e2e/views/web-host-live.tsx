// Harness view for the whole live voice path: the browser host with the real recognizer service,
// whose model files are the tiny test model served by the app. Exposed as `window.liveHostTest`.
import { Channels } from '../../src/platform/channels';
import type { HostBridge, HostMap, HostValue } from '../../src/platform/host-bridge';
import { createWebHostParts } from '../../host/web';
import { connectTinyRecognizer, plain, type Plain } from './web-host-tiny-recognizer';
import { recordUserMedia } from './user-media';

class LiveHostTest {
  /** Every call between the host and the recognizer service, in order, both ways. */
  readonly recognizerCalls: { method: string; args: Plain }[] = [];
  readonly captureEvents: Plain[] = [];
  readonly audio: { session: string; revision: number }[] = [];
  private readonly _streams = recordUserMedia();
  private _host: HostBridge | null = null;

  async start(): Promise<void> {
    const { host } = createWebHostParts();
    this._host = host;
    await connectTinyRecognizer(host, this.recognizerCalls);
    host.listen(Channels.captureEvents, (event) => this.captureEvents.push(plain(event)));
    host.listen(Channels.sensevoiceAudio, (event) => {
      const map = event as HostMap;
      this.audio.push({ session: map.session as string, revision: map.revision as number });
    });
  }

  async call(method: string, args: HostValue = null): Promise<Plain> {
    if (!this._host) throw new Error('start the host first');
    return plain(await this._host.invoke(Channels.native, method, args));
  }

  trackStates(): string[] {
    return this._streams.flatMap((stream) => stream.getTracks().map((track) => track.readyState));
  }
}

declare global {
  interface Window {
    liveHostTest?: LiveHostTest;
  }
}

window.liveHostTest = new LiveHostTest();

export default function WebHostLiveView() {
  return <p>live voice path</p>;
}

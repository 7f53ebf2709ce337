// Harness view for the browser host's media methods: the real host with the real recognizer
// service on the tiny model (it hears "你好世界" in any sound), the page's own save dialog
// stubbed with files of the origin-private file system, and videos recorded in the page.
// Exposed as `window.mediaHostTest`; the button starts "media.pickText" with a real tap, as the
// file dialog needs one.
import { Channels } from '../../src/platform/channels';
import type { HostMap, HostValue } from '../../src/platform/host-bridge';
import { HostError } from '../../src/platform/host-errors';
import { createWebHostParts, type WebHost } from '../../host/web';
import { connectTinyRecognizer, plain, type Plain } from './web-host-tiny-recognizer';

type Outcome = { value: Plain } | { error: { code: string; message: string | null } };

async function outcome(run: Promise<HostValue>): Promise<Outcome> {
  try {
    return { value: plain(await run) };
  } catch (error) {
    if (error instanceof HostError)
      return { error: { code: error.code, message: error.hostMessage } };
    return { error: { code: 'thrown', message: String(error) } };
  }
}

async function directory(path: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function names(path: string[]): Promise<string[]> {
  const found: string[] = [];
  const dir = await directory(path, true);
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
    found.push(name);
  return found.sort();
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

class MediaHostTest {
  readonly recognizerCalls: { method: string; args: Plain }[] = [];
  readonly progress: Plain[] = [];
  /** The names the save dialog was opened with. */
  readonly suggested: string[] = [];
  lastPick: Outcome | null = null;
  /** Settles once the started host has swept the support directory's leftover WAV files. */
  swept: Promise<void> = Promise.resolve();
  private _host: WebHost | null = null;

  /** Starts the host; `saveDialog` false leaves the browser without a save dialog. */
  async start(saveDialog: boolean): Promise<void> {
    const pickerWindow = window as unknown as { showSaveFilePicker?: unknown };
    if (saveDialog) {
      pickerWindow.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
        this.suggested.push(suggestedName);
        const dir = await directory(['saved'], true);
        return dir.getFileHandle(suggestedName, { create: true });
      };
    } else delete pickerWindow.showSaveFilePicker;
    const { host, media } = createWebHostParts();
    this._host = host;
    this.swept = media.swept;
    await connectTinyRecognizer(host, this.recognizerCalls);
    host.setMethodHandler(Channels.mediaEvents, (method, args) => {
      if (method === 'media.progress') this.progress.push(plain(args));
      return null;
    });
  }

  private get host(): WebHost {
    if (!this._host) throw new Error('start the host first');
    return this._host;
  }

  call(method: string, args: HostValue = null): Promise<Outcome> {
    return outcome(this.host.invoke(Channels.native, method, args));
  }

  /** Puts a signed-in session for the service at `scope` into the host's secure store. */
  async signIn(scope: string, session: string): Promise<void> {
    await this.host.invoke(Channels.native, 'secure.write', {
      key: `session:${scope}`,
      value: session,
    });
  }

  /** "media.saveVideo", started now and settled later into `saves`. */
  readonly saves: (Outcome | null)[] = [];
  startSave(url: string, apiBaseURL: string): number {
    const index = this.saves.push(null) - 1;
    void this.call('media.saveVideo', { url, apiBaseURL } as HostMap).then((result) => {
      this.saves[index] = result;
    });
    return index;
  }

  /** Files the page keeps: the support directory's and the saved videos. */
  supportFiles(): Promise<string[]> {
    return names(['support']);
  }
  /** The saved videos; a file being written has its ".crswap" twin, which is not one. */
  async savedFiles(): Promise<string[]> {
    return (await names(['saved'])).filter((name) => !name.endsWith('.crswap'));
  }
  async savedFile(name: string): Promise<{ size: number; sha: string }> {
    const file = await (await (await directory(['saved'])).getFileHandle(name)).getFile();
    return { size: file.size, sha: await sha256(await file.arrayBuffer()) };
  }

  /**
   * A WebM video recorded here from a drawn canvas, with a steady tone as its sound track when
   * `sound` is set; its bytes as numbers for the test to hand to the file dialog.
   */
  async recordVideo(sound: boolean, seconds: number): Promise<number[]> {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const paint = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    let context: AudioContext | null = null;
    if (sound) {
      context = new AudioContext();
      await context.resume();
      const tone = context.createOscillator();
      tone.frequency.value = 330;
      const gain = context.createGain();
      gain.gain.value = 0.4;
      const out = context.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      stream.addTrack(out.stream.getAudioTracks()[0]!);
    }
    const type = sound ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8';
    const recorder = new MediaRecorder(stream, { mimeType: type });
    const chunks: Blob[] = [];
    // The clip is as long as the recorder's own 200 ms slices say, not as long as a timer ran.
    let recorded: () => void = () => {};
    const long = new Promise<void>((resolve) => (recorded = resolve));
    recorder.ondataavailable = (event) => {
      chunks.push(event.data);
      if (chunks.length >= (seconds * 1000) / 200) recorded();
    };
    let frame = 0;
    const draw = setInterval(() => {
      paint.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      paint.fillRect(0, 0, 160, 120);
    }, 40);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    await long;
    recorder.stop();
    await stopped;
    clearInterval(draw);
    for (const track of stream.getTracks()) track.stop();
    await context?.close();
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }
}

declare global {
  interface Window {
    mediaHostTest?: MediaHostTest;
  }
}

const test = new MediaHostTest();
window.mediaHostTest = test;

export default function WebHostMediaView() {
  return (
    <button
      type="button"
      onClick={() => {
        test.lastPick = null;
        void test.call('media.pickText').then((result) => (test.lastPick = result));
      }}
    >
      转文字
    </button>
  );
}

/*
 * Lets tests run `MediaTools` against a real `WebHost` with files, locks and audio held in memory.
 * `rig` joins them: it plays the program's side through method handlers, registers the media
 * methods, and gathers what happens in one `Rig` object. A test then calls in through the host, as
 * `pick` does, and reads the rig's records, or uses `hostError` to look at an expected failure.
 */
import type { FileAppendHandle, FileReadHandle, FileSystem } from '../../../src/platform/files';
import { Channels } from '../../../src/platform/channels';
import type { HostMap } from '../../../src/platform/host-bridge';
import { HostError } from '../../../src/platform/host-errors';
import { MediaTools, type MediaLocks, type MediaParts } from '../media';
import type { DecodedAudio } from '../media-audio';
import { WebHost } from '../web-host';

// Fakes of the media methods' browser parts and a rig around a host with the media methods, for
// the tests of video to text, the sweep and saving a video.

/** The files of the support directory, in memory. */
export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  async size(path: string) {
    return this.files.get(path)?.length;
  }
  async createDirectory() {}
  async writeFile(path: string, data: Uint8Array | AsyncIterable<Uint8Array>) {
    const parts: Uint8Array[] = [];
    if (data instanceof Uint8Array) parts.push(data);
    else for await (const chunk of data) parts.push(chunk);
    // Checked after the chunks are read, so a failing write still consumes its source and leaves
    // any earlier content in place.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.files.set(path, Buffer.concat(parts));
  }
  async openAppend(path: string): Promise<FileAppendHandle> {
    const files = this.files;
    // A missing file starts out empty but appears in `files` only with the first append.
    let bytes: Uint8Array = files.get(path) ?? new Uint8Array(0);
    return {
      // A getter, because `append` replaces `bytes` and a plain property would keep the length
      // from opening.
      get length() {
        return bytes.length;
      },
      async append(chunk) {
        bytes = Buffer.concat([bytes, chunk]);
        // Stored on each append, which leaves `flush` and `close` nothing to do.
        files.set(path, bytes);
      },
      flush: async () => undefined,
      close: async () => undefined,
    };
  }
  async rename(from: string, to: string) {
    // Replaces a file already at `to`; `from` must exist.
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async readFile(path: string) {
    return this.files.get(path)!;
  }
  async openRead(path: string): Promise<FileReadHandle> {
    const bytes = this.files.get(path)!;
    return {
      length: bytes.length,
      // Reads the bytes as they were at opening, even if the path is written again. A read across
      // the end comes back short: 4 bytes from position 8 of a 10-byte file gives 2.
      read: async (position, length) => bytes.slice(position, position + length),
      close: async () => undefined,
    };
  }
}

/** Locks shared by the tabs of one origin, in memory. */
export class MemoryLocks implements MediaLocks {
  readonly held = new Set<string>();
  readonly log: string[] = [];
  failNames = false;
  async hold(name: string) {
    // Throws where the browser's Web Locks would by default queue, so taking a name twice shows up
    // as an error and not as a test that hangs.
    if (this.held.has(name)) throw new Error(`${name} is already held`);
    this.held.add(name);
    this.log.push(`hold ${name}`);
    return () => {
      this.held.delete(name);
      this.log.push(`release ${name}`);
    };
  }
  async names() {
    if (this.failNames) throw new DOMException('gone', 'InvalidStateError');
    return [...this.held];
  }
}

export function tone(rate: number, seconds: number): Float32Array {
  // The wave repeats about every 44 samples (2π × 7) whatever the rate, so its pitch follows the
  // rate: roughly 1,090 Hz at 48,000 samples a second.
  return Float32Array.from({ length: rate * seconds }, (_, i) => 0.3 * Math.sin(i / 7));
}

export function stereo(rate: number, seconds: number): DecodedAudio {
  const channel = tone(rate, seconds);
  return {
    sampleRate: rate,
    length: channel.length,
    numberOfChannels: 2,
    // Both channels are the same array, so averaging them gives the tone back.
    getChannelData: () => channel,
  };
}

export interface Rig {
  host: WebHost;
  tools: MediaTools;
  files: MemoryFiles;
  progress: HostMap[];
  /** The WAV files the program was asked to transcribe, as they were at that moment. */
  transcribed: { path: string; exists: boolean }[];
  decoded: number;
}

export interface RigOptions {
  file?: Blob | null;
  audio?: () => DecodedAudio;
  /** The program's transcription of a WAV file; none by default. */
  program?: (path: string, files: MemoryFiles) => Promise<string>;
  parts?: Partial<MediaParts>;
  scopeOf?: (apiBaseURL: string) => string;
}

export function rig(options: RigOptions = {}): Rig {
  const host = new WebHost();
  const files = new MemoryFiles();
  // Made before the tools because the callbacks below write to it; `tools` is null until it is
  // filled in near the end.
  const r: Rig = { host, tools: null!, files, progress: [], transcribed: [], decoded: 0 };
  // `options.parts` is spread last and so overrides these defaults; a replaced `decodeAudio` no
  // longer counts in `decoded`.
  const parts: MediaParts = {
    // Leaving `file` out picks a blob of 4096 zero bytes, while an explicit null is passed on as
    // no file picked.
    pickFile: async () =>
      options.file === undefined ? new Blob([new Uint8Array(4096)]) : options.file,
    decodeAudio: async () => {
      // Counted before the audio is made, so a decoder that throws counts too. The default is
      // 48000 × 3 = 144,000 samples per channel.
      r.decoded++;
      return (options.audio ?? (() => stereo(48000, 3)))();
    },
    files,
    fetch: (input, init) => fetch(input, init),
    chooseSaveFile: null,
    downloadFile: () => {
      throw new Error('no download in this test');
    },
    ...options.parts,
  };
  const program =
    options.program ?? (() => Promise.reject(new Error('no transcription in this test')));
  host.setMethodHandler(Channels.sensevoice, async (method, args) => {
    const path = (args as HostMap).path as string;
    // Noted before the program runs, since the file may be gone by the time the call ends.
    r.transcribed.push({ path, exists: files.files.has(path) });
    if (method !== 'recognizer.transcribeFile') throw new Error(method);
    return program(path, files);
  });
  host.setMethodHandler(Channels.mediaEvents, (method, args) => {
    if (method === 'media.progress') r.progress.push(args as HostMap);
    return null;
  });
  r.tools = new MediaTools(host, parts, options.scopeOf);
  r.tools.register();
  return r;
}

export const pick = (r: Rig) => r.host.invoke(Channels.native, 'media.pickText', null);

export async function hostError(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string | null }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HostError) return { code: error.code, message: error.hostMessage };
    // Other errors pass through unchanged, so an unexpected fault fails the test as itself.
    throw error;
  }
  throw new Error('expected a host error');
}

/**
 * Shares the rig's files, so tools built on these parts see the same directory, but none of the
 * rig's counters.
 */
export function partsOf(r: Rig): MediaParts {
  return {
    pickFile: async () => null,
    decodeAudio: async () => stereo(16000, 1),
    files: r.files,
    fetch: (input, init) => fetch(input, init),
    chooseSaveFile: null,
    downloadFile: () => {
      throw new Error('unused');
    },
  };
}

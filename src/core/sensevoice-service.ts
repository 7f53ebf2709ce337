import {
  Channels,
  EventChannel,
  HostError,
  MethodChannel,
  MissingHostMethodError,
} from '../platform/channels';
import {
  defaultAssetBundle,
  defaultFileSystem,
  type AssetBundle,
  type FileSystem,
} from '../platform/files';
import { isHostMap, type HostBridge, type HostMap, type HostValue } from '../platform/host-bridge';
import { systemTimers, type Timers } from '../foundation/timers';
import { transcribeVideoAudio } from './sensevoice-file.ts';
import {
  SenseVoiceFollowSession,
  type SenseVoiceDecoder,
  type SenseVoiceFollowResult,
} from './sensevoice-session.ts';
import { SenseVoiceStateError, SenseVoiceWorker } from './sensevoice-worker.ts';
import {
  SenseVoiceWorkerOwner,
  type SenseVoiceServiceWorker,
  type SenseVoiceWorkerLease,
} from './sensevoice-worker-owner.ts';

export { idleRelease, type SenseVoiceServiceWorker } from './sensevoice-worker-owner.ts';

export interface SenseVoiceModelFile {
  name: string;
  size: number;
}

/** The packaged model files with their exact sizes, in copy order. */
export const senseVoiceModelFiles: readonly SenseVoiceModelFile[] = [
  { name: 'model.int8.onnx', size: 239233841 },
  { name: 'tokens.txt', size: 315894 },
];

export const senseVoiceModelDirectory = 'sensevoice-small-int8-2024-07-17-v1';
export const senseVoiceAssetPrefix = 'assets/sensevoice/';

export const SenseVoiceMessages = {
  arguments: '识别参数无效',
  load: '离线语音模型加载失败，请检查设备存储空间后重试。',
  unavailable: '离线语音识别暂不可用，请重新打开 AI 跟随。',
  busy: '请等待当前视频转写完成',
  cancelled: '操作已取消',
  noSpeech: '未识别到语音，请选择人声清晰的视频。',
  file: '无法转写视频音轨，请重试。',
} as const;

const fileErrorCodes = new Set(['busy', 'cancelled', 'sensevoice_load', 'no_speech']);

export interface PrepareModelOptions {
  channel: MethodChannel;
  files: FileSystem;
  assets: AssetBundle;
  modelFiles?: readonly SenseVoiceModelFile[];
}

export interface SenseVoiceServiceOptions {
  /** The bridge of both channels; by default the one installed when each call is made. */
  bridge?: HostBridge;
  files?: FileSystem;
  assets?: AssetBundle;
  timers?: Timers;
  modelFiles?: readonly SenseVoiceModelFile[];
  createWorker?: (modelPath: string, tokensPath: string) => Promise<SenseVoiceServiceWorker>;
}

const argumentsError = () => new HostError('sensevoice_arguments', SenseVoiceMessages.arguments);

/** A key of the host's map; only its own keys count. */
function field(map: HostMap, key: string): HostValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * An optional integer of the host: absent (or null) is 0, any finite number is truncated, and
 * anything else (a text, a map, bytes…) is not an integer: `undefined`.
 */
function optionalInteger(map: HostMap, key: string): number | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** An optional integer argument of a call; refused when present but not a number. */
function integerArgument(args: HostMap, key: string): number {
  const value = optionalInteger(args, key);
  if (value === undefined) throw argumentsError();
  return value;
}

/** An optional text argument of a call; refused when present but not a text. */
function textArgument(args: HostMap, key: string): string {
  const value = field(args, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw argumentsError();
  return value;
}

/** Counts an asset's bytes as they pass and fails when there are more or fewer than expected. */
async function* exactly(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
  name: string,
): AsyncIterable<Uint8Array> {
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    if (total > size)
      throw new SenseVoiceStateError(`Incomplete bundled SenseVoice asset: ${name}`);
    yield chunk;
  }
  if (total !== size)
    throw new SenseVoiceStateError(`Incomplete bundled SenseVoice asset: ${name}`);
}

/**
 * The on-device recognizer as the host sees it: answers "nuv.teleprompter/sensevoice", feeds
 * the audio events of "nuv.teleprompter/sensevoice_audio" to the single follow session, reports
 * its results back, and transcribes WAV files. The one recognition worker belongs to `workers`;
 * the follow session and each file transcription hold a lease on it while they need it, so the
 * worker is closed only after 30 s with no lease and no decode, or when it died.
 */
export class SenseVoiceService {
  private readonly channel: MethodChannel;
  private readonly audio: EventChannel;
  private readonly files: FileSystem;
  private readonly assets: AssetBundle;
  private readonly timers: Timers;
  private readonly modelFiles: readonly SenseVoiceModelFile[];
  private readonly createWorker: NonNullable<SenseVoiceServiceOptions['createWorker']>;

  /** Loads, shares and releases the recognition worker. */
  readonly workers: SenseVoiceWorkerOwner;
  private readonly _followLease: SenseVoiceWorkerLease;
  private _followSession: SenseVoiceFollowSession | undefined;
  fileSession: string | undefined;
  fileCancelled = false;
  initialized = false;
  private _stopAudio: (() => void) | undefined;

  constructor(options: SenseVoiceServiceOptions = {}) {
    this.channel = new MethodChannel(Channels.sensevoice, options.bridge);
    this.audio = new EventChannel(Channels.sensevoiceAudio, options.bridge);
    this.files = options.files ?? defaultFileSystem();
    this.assets = options.assets ?? defaultAssetBundle();
    this.timers = options.timers ?? systemTimers;
    this.modelFiles = options.modelFiles ?? senseVoiceModelFiles;
    this.createWorker =
      options.createWorker ??
      ((model, tokens) => SenseVoiceWorker.create(model, tokens, { timers: this.timers }));
    this.workers = new SenseVoiceWorkerOwner(() => this._loadDecoder(), this.timers);
    this._followLease = this.workers.lease();
  }

  /** The loaded recognition worker, if any. */
  get worker(): SenseVoiceServiceWorker | undefined {
    return this.workers.worker;
  }

  /** The single follow session, made on first use. */
  get _follow(): SenseVoiceFollowSession {
    // The session's lease is held from its start until it has stopped and its last decode ended.
    this._followSession ??= new SenseVoiceFollowSession({
      getDecoder: () => this._followLease.decoder(),
      onResult: (result) => this._result(result),
      onError: (session, revision, error) => this._error(session, revision, error),
      releaseWhenIdle: () => this._followLease.release(),
    });
    return this._followSession;
  }

  /** Installs the channel handler and the audio listener; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.channel.setMethodCallHandler((method, args) => this._handle(method, args));
    this._stopAudio = this.audio.listen(
      (event) => this._receiveAudio(event),
      (error) => this._audioFailed(error),
    );
  }

  async _handle(method: string, args: HostValue): Promise<HostValue> {
    if (!isHostMap(args)) throw argumentsError();
    const session = field(args, 'session');
    if (typeof session !== 'string') throw argumentsError();
    const revision = integerArgument(args, 'revision');
    switch (method) {
      case 'recognizer.start': {
        const text = textArgument(args, 'text');
        const location = integerArgument(args, 'location');
        // Starting holds the follow session's lease, which cancels a pending idle release.
        try {
          await this._follow.start(session, text, location, revision);
        } catch {
          throw new HostError('sensevoice_load', SenseVoiceMessages.load);
        }
        return null;
      }
      case 'recognizer.stop':
        this._follow.stop(session);
        return null;
      case 'recognizer.pause':
        this._follow.pause(session, revision);
        return null;
      case 'recognizer.seek':
        this._follow.seek(session, integerArgument(args, 'location'), revision);
        return null;
      case 'recognizer.transcribeFile': {
        const path = field(args, 'path');
        if (typeof path !== 'string' || path === '') throw argumentsError();
        return this._transcribeFile(session, path);
      }
      case 'recognizer.cancelFile':
        if (this.fileSession === session) this.fileCancelled = true;
        return null;
      default: {
        const error = new MissingHostMethodError(Channels.sensevoice, method);
        error.message = 'Unknown SenseVoice control';
        throw error;
      }
    }
  }

  _receiveAudio(event: HostValue): void {
    if (!isHostMap(event)) return;
    const session = field(event, 'session');
    const samples = field(event, 'samples');
    const revision = optionalInteger(event, 'revision');
    if (typeof session !== 'string' || !(samples instanceof Uint8Array) || revision === undefined)
      return;
    this._follow.addBytes(session, revision, samples);
  }

  /** Ends the follow session only: the worker is fine and may be busy with a file. */
  private _audioFailed(error: unknown): void {
    const follow = this._follow;
    const session = follow.session;
    if (session === undefined) return;
    const revision = follow.revision;
    follow.stop(session);
    this._error(session, revision, error);
  }

  /** Prepares the model files and starts a worker on them; the owner calls it on first need. */
  async _loadDecoder(): Promise<SenseVoiceServiceWorker> {
    const dir = await SenseVoiceService.prepareModelFiles({
      channel: this.channel,
      files: this.files,
      assets: this.assets,
      modelFiles: this.modelFiles,
    });
    const [model, tokens] = this.modelFiles;
    return this.createWorker(`${dir}/${model!.name}`, `${dir}/${tokens!.name}`);
  }

  _result(result: SenseVoiceFollowResult): void {
    const match = result.match;
    this.channel
      .invokeMethod('recognizer.result', {
        session: result.session,
        revision: result.revision,
        location: match ? match.location : 0,
        length: match ? match.end - match.location : 0,
        transcript: result.transcript,
      })
      .catch(() => undefined);
  }

  /**
   * Tells the host its follow session ended. The error's own text stays here. A worker whose
   * decode failed has already been dropped by its owner; after an audio stream error it is kept.
   */
  _error(session: string, revision: number, _error: unknown): void {
    this.channel
      .invokeMethod('recognizer.error', {
        session,
        revision,
        message: SenseVoiceMessages.unavailable,
      })
      .catch(() => undefined);
  }

  /** Transcribes the host's WAV file with the shared worker; one transcription at a time. */
  async _transcribeFile(session: string, path: string): Promise<string> {
    if (this.fileSession !== undefined) throw new HostError('busy', SenseVoiceMessages.busy);
    this.fileSession = session;
    this.fileCancelled = false;
    // Holding the lease cancels a pending idle release.
    const lease = this.workers.lease();
    lease.hold();
    const checkCancelled = () => {
      if (this.fileCancelled) throw new HostError('cancelled', SenseVoiceMessages.cancelled);
    };
    try {
      checkCancelled();
      let worker: SenseVoiceDecoder;
      try {
        worker = await lease.decoder();
      } catch {
        throw new HostError('sensevoice_load', SenseVoiceMessages.load);
      }
      checkCancelled();
      const text = await transcribeVideoAudio(
        { openRead: () => this.files.openRead(path) },
        worker,
        checkCancelled,
      );
      checkCancelled();
      if (text === '') throw new HostError('no_speech', SenseVoiceMessages.noSpeech);
      return text;
    } catch (error) {
      if (error instanceof HostError && fileErrorCodes.has(error.code)) throw error;
      throw new HostError('sensevoice_file', SenseVoiceMessages.file);
    } finally {
      this.fileSession = undefined;
      lease.release();
    }
  }

  /**
   * Copies the packaged model files into the model directory of the host's support directory,
   * unless a file of the exact size is already there. Each copy goes to "<name>.partial" first
   * and is renamed when complete, so a file is either whole at its final name or absent.
   */
  static async prepareModelFiles(options: PrepareModelOptions): Promise<string> {
    const { files, assets } = options;
    const support = await SenseVoiceService.applicationDirectory(options.channel);
    const dir = `${support.replace(/\/+$/, '')}/${senseVoiceModelDirectory}`;
    await files.createDirectory(dir);
    for (const { name, size } of options.modelFiles ?? senseVoiceModelFiles) {
      const target = `${dir}/${name}`;
      if ((await files.size(target)) === size) continue;
      const asset = await assets.open(senseVoiceAssetPrefix + name);
      if (asset.length !== undefined && asset.length !== size)
        throw new SenseVoiceStateError(`Incomplete bundled SenseVoice asset: ${name}`);
      const partial = `${target}.partial`;
      try {
        await files.writeFile(partial, exactly(asset.chunks(), size, name));
        await files.rename(partial, target);
      } catch (error) {
        await files.delete(partial).catch(() => undefined);
        throw error;
      }
    }
    return dir;
  }

  /** The host's private directory for application data. */
  static async applicationDirectory(channel: MethodChannel): Promise<string> {
    const dir = await channel.invokeMethod('recognizer.supportDirectory');
    if (typeof dir !== 'string' || dir === '')
      throw new SenseVoiceStateError('Application storage is unavailable');
    return dir;
  }

  /** Stops listening and closes the worker (tests; the app keeps its one service for life). */
  async dispose(): Promise<void> {
    this._stopAudio?.();
    this._stopAudio = undefined;
    this.channel.setMethodCallHandler(null);
    this.initialized = false;
    await this.workers.dispose();
  }
}

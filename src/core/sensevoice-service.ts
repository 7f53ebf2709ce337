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
import { isHostMap, type HostBridge, type HostValue } from '../platform/host-bridge';
import { systemTimers, type Timer, type Timers } from '../foundation/timers';
import { transcribeVideoAudio } from './sensevoice-file.ts';
import {
  SenseVoiceFollowSession,
  type SenseVoiceDecoder,
  type SenseVoiceFollowResult,
} from './sensevoice-session.ts';
import { SenseVoiceStateError, SenseVoiceWorker } from './sensevoice-worker.ts';

/** What the service needs of a recognition worker. */
export interface SenseVoiceServiceWorker extends SenseVoiceDecoder {
  close(): Promise<void>;
  /** True once it can no longer transcribe (failed, ended or closed). */
  readonly isClosed?: boolean;
}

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

/** How long an unused worker is kept before it is closed. */
export const idleRelease = 30_000;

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

function integer(value: HostValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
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
 * its results back, and transcribes WAV files. It loads at most one recognition worker, on first
 * need (concurrent needs share one load), and closes it after 30 idle seconds or a failure.
 */
export class SenseVoiceService {
  private readonly channel: MethodChannel;
  private readonly audio: EventChannel;
  private readonly files: FileSystem;
  private readonly assets: AssetBundle;
  private readonly timers: Timers;
  private readonly modelFiles: readonly SenseVoiceModelFile[];
  private readonly createWorker: NonNullable<SenseVoiceServiceOptions['createWorker']>;

  private _followSession: SenseVoiceFollowSession | undefined;
  worker: SenseVoiceServiceWorker | undefined;
  loading: Promise<SenseVoiceServiceWorker> | undefined;
  releaseTimer: Timer | undefined;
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
      options.createWorker ?? ((model, tokens) => SenseVoiceWorker.create(model, tokens));
  }

  /** The single follow session, made on first use. */
  get _follow(): SenseVoiceFollowSession {
    this._followSession ??= new SenseVoiceFollowSession({
      getDecoder: () => this._getDecoder(),
      onResult: (result) => this._result(result),
      onError: (session, revision, error) => this._error(session, revision, error),
      releaseWhenIdle: () => this._releaseWhenIdle(),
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
    if (!isHostMap(args) || typeof args.session !== 'string')
      throw new HostError('sensevoice_arguments', SenseVoiceMessages.arguments);
    const session = args.session;
    const revision = integer(args.revision);
    switch (method) {
      case 'recognizer.start': {
        this._cancelRelease();
        const text = typeof args.text === 'string' ? args.text : '';
        try {
          await this._follow.start(session, text, integer(args.location), revision);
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
        this._follow.seek(session, integer(args.location), revision);
        return null;
      case 'recognizer.transcribeFile':
        if (typeof args.path !== 'string' || args.path === '')
          throw new HostError('sensevoice_arguments', SenseVoiceMessages.arguments);
        return this._transcribeFile(session, args.path);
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
    if (!isHostMap(event) || typeof event.session !== 'string') return;
    const samples = event.samples;
    if (!(samples instanceof Uint8Array)) return;
    this._follow.addBytes(event.session, integer(event.revision), samples);
  }

  private _audioFailed(error: unknown): void {
    const follow = this._follow;
    const session = follow.session;
    if (session === undefined) return;
    const revision = follow.revision;
    follow.stop(session);
    this._error(session, revision, error);
  }

  /** The loaded worker, or the load in progress (shared by every caller meanwhile). */
  _getDecoder(): Promise<SenseVoiceServiceWorker> {
    const worker = this.worker;
    // A worker that died on its own is never handed out again.
    if (worker && worker.isClosed) {
      this.worker = undefined;
      void worker.close();
    } else if (worker) {
      return Promise.resolve(worker);
    }
    if (!this.loading) {
      const load = this._loadDecoder().finally(() => {
        if (this.loading === load) this.loading = undefined;
      });
      this.loading = load;
    }
    return this.loading;
  }

  async _loadDecoder(): Promise<SenseVoiceServiceWorker> {
    const dir = await SenseVoiceService.prepareModelFiles({
      channel: this.channel,
      files: this.files,
      assets: this.assets,
      modelFiles: this.modelFiles,
    });
    const [model, tokens] = this.modelFiles;
    const worker = await this.createWorker(`${dir}/${model!.name}`, `${dir}/${tokens!.name}`);
    this.worker = worker;
    if (this._follow.session === undefined) this._releaseWhenIdle();
    return worker;
  }

  get _decoderInUse(): boolean {
    if (this.fileSession !== undefined) return true;
    const follow = this._followSession;
    return follow !== undefined && (follow.session !== undefined || follow.busy);
  }

  _releaseWhenIdle(): void {
    this._cancelRelease();
    if (this._decoderInUse) return;
    this.releaseTimer = this.timers.after(idleRelease, () => {
      this.releaseTimer = undefined;
      if (this._decoderInUse) return;
      const worker = this.worker;
      this.worker = undefined;
      void worker?.close();
    });
  }

  private _cancelRelease(): void {
    this.releaseTimer?.cancel();
    this.releaseTimer = undefined;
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

  _error(session: string, revision: number, _error: unknown): void {
    const worker = this.worker;
    this.worker = undefined;
    void worker?.close();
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
    this._cancelRelease();
    const checkCancelled = () => {
      if (this.fileCancelled) throw new HostError('cancelled', SenseVoiceMessages.cancelled);
    };
    try {
      checkCancelled();
      let worker: SenseVoiceServiceWorker;
      try {
        worker = await this._getDecoder();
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
      this._releaseWhenIdle();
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
    this._cancelRelease();
    this.channel.setMethodCallHandler(null);
    this.initialized = false;
    const worker = this.worker ?? (await this.loading?.catch(() => undefined));
    this.worker = undefined;
    await worker?.close();
  }
}

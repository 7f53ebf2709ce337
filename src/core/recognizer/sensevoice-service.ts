import {
  Channels,
  EventChannel,
  HostError,
  MethodChannel,
  MissingHostMethodError,
} from '../../platform/channels';
import {
  defaultAssetBundle,
  defaultFileSystem,
  defaultStorageSpace,
  type AssetBundle,
  type FileSystem,
  type StorageSpace,
} from '../../platform/files';
import type { HostBridge, HostValue } from '../../platform/host-bridge';
import {
  audioEvent,
  isRecognizerControl,
  readOrDrop,
  readControl,
  readOrRefuse,
  recognizerSession,
  type RecognizerControl,
  type RecognizerErrorArguments,
  type RecognizerResultArguments,
} from '../../platform/host-protocol';
import { systemTimers, type Timers } from '../../foundation/timers';
import {
  ModelMissingError,
  ModelTransferError,
  copyModelFile,
  senseVoicePreparation,
  type SenseVoicePreparation,
} from './sensevoice-download.ts';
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
import { SenseVoiceMessages } from './sensevoice-messages.ts';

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

export { SenseVoiceMessages };

/** The room the model files still need, in whole megabytes (10^6 bytes, rounded up). */
export function storageShortMessage(bytes: number): string {
  return `存储空间不足：语音识别模型还需要约 ${Math.ceil(bytes / 1e6)} MB，请清理空间后重试`;
}

/** Room asked for beyond the model's missing bytes (file system overhead, other writes). */
export const storageMargin = 8_000_000;

/** Waits before the attempts after a broken-off transfer; each resumes where the last one ended. */
export const transferRetryDelays: readonly number[] = [1000, 3000, 10_000];

const fileErrorCodes = new Set([
  'busy',
  'cancelled',
  'sensevoice_load',
  'sensevoice_storage',
  'sensevoice_missing',
  'sensevoice_network',
  'no_speech',
]);

/** The model cannot be prepared for lack of room: a failure the user can act on, passed on as is. */
function isStorageShort(error: unknown): error is HostError {
  return error instanceof HostError && error.code === 'sensevoice_storage';
}

/**
 * A failed load as the host hears it, by its cause: no room (passed on as is), a model the
 * source does not have, a download that broke off; anything else (a failed write, a worker
 * that cannot start) is the general load failure.
 */
export function loadFailure(error: unknown): HostError {
  if (isStorageShort(error)) return error;
  if (error instanceof ModelMissingError)
    return new HostError('sensevoice_missing', SenseVoiceMessages.missing);
  if (error instanceof ModelTransferError)
    return new HostError('sensevoice_network', SenseVoiceMessages.network);
  return new HostError('sensevoice_load', SenseVoiceMessages.load);
}

export interface PrepareModelOptions {
  channel: MethodChannel;
  files: FileSystem;
  assets: AssetBundle;
  modelFiles?: readonly SenseVoiceModelFile[];
  /** Room checks; none when absent. */
  storage?: StorageSpace;
  /** Told how the copy advances; the program's one when absent. */
  preparation?: SenseVoicePreparation;
  /** For the waits between transfer attempts. */
  timers?: Timers;
  retryDelays?: readonly number[];
}

export interface SenseVoiceServiceOptions {
  /** The bridge of both channels; by default the one installed when each call is made. */
  bridge?: HostBridge;
  files?: FileSystem;
  assets?: AssetBundle;
  timers?: Timers;
  modelFiles?: readonly SenseVoiceModelFile[];
  /** The room left for the model files; the environment's when absent. */
  storage?: StorageSpace;
  /** Where the model files' copy is reported; the program's one when absent. */
  preparation?: SenseVoicePreparation;
  retryDelays?: readonly number[];
  createWorker?: (modelPath: string, tokensPath: string) => Promise<SenseVoiceServiceWorker>;
  /** Loads the worker; by default the model files are prepared and `createWorker` starts it. */
  loadDecoder?: () => Promise<SenseVoiceServiceWorker>;
}

const argumentsError = () => new HostError('sensevoice_arguments', SenseVoiceMessages.arguments);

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
  private readonly storage: StorageSpace;
  private readonly retryDelays: readonly number[];
  /** How the model files' copy stands. */
  readonly preparation: SenseVoicePreparation;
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
    this.storage = options.storage ?? defaultStorageSpace();
    this.preparation = options.preparation ?? senseVoicePreparation;
    this.retryDelays = options.retryDelays ?? transferRetryDelays;
    this.createWorker =
      options.createWorker ??
      ((model, tokens) => SenseVoiceWorker.create(model, tokens, { timers: this.timers }));
    const load = options.loadDecoder ?? (() => this._loadDecoder());
    this.workers = new SenseVoiceWorkerOwner(load, this.timers);
    this._followLease = this.workers.lease();
  }

  /** The loaded recognition worker, if any. */
  get worker(): SenseVoiceServiceWorker | undefined {
    return this.workers.worker;
  }

  /** The single follow session (made on first use), for a look at its state. */
  get followSession(): SenseVoiceFollowSession {
    return this._follow;
  }

  /** The single follow session, made on first use. */
  private get _follow(): SenseVoiceFollowSession {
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

  private async _handle(method: string, args: HostValue): Promise<HostValue> {
    if (!isRecognizerControl(method)) {
      // An unknown control is still checked for its session first, as every control is.
      readOrRefuse(recognizerSession, args, argumentsError);
      const error = new MissingHostMethodError(Channels.sensevoice, method);
      error.message = 'Unknown SenseVoice control';
      throw error;
    }
    const read = <M extends RecognizerControl>(control: M) =>
      readControl(control, args, argumentsError);
    switch (method) {
      case 'recognizer.start': {
        const { session, revision, text, location } = read(method);
        // Starting holds the follow session's lease, which cancels a pending idle release.
        try {
          await this._follow.start(session, text, location, revision);
        } catch (error) {
          throw loadFailure(error);
        }
        return null;
      }
      case 'recognizer.stop':
        this._follow.stop(read(method).session);
        return null;
      case 'recognizer.pause': {
        const { session, revision } = read(method);
        this._follow.pause(session, revision);
        return null;
      }
      case 'recognizer.seek': {
        const { session, revision, location } = read(method);
        this._follow.seek(session, location, revision);
        return null;
      }
      case 'recognizer.transcribeFile': {
        const { session, path } = read(method);
        return this._transcribeFile(session, path);
      }
      case 'recognizer.cancelFile':
        if (this.fileSession === read(method).session) this.fileCancelled = true;
        return null;
    }
  }

  /** Answers one call of the host, as the channel's handler does (for a caller that forwards). */
  answer(method: string, args: HostValue): Promise<HostValue> {
    return this._handle(method, args);
  }

  /** One audio event, as the listener of the audio channel receives it. */
  receiveAudio(event: HostValue): void {
    this._receiveAudio(event);
  }

  private _receiveAudio(event: HostValue): void {
    const audio = readOrDrop(audioEvent, event);
    if (audio) this._follow.addBytes(audio.session, audio.revision, audio.samples);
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
  private async _loadDecoder(): Promise<SenseVoiceServiceWorker> {
    const dir = await SenseVoiceService.prepareModelFiles({
      channel: this.channel,
      files: this.files,
      assets: this.assets,
      modelFiles: this.modelFiles,
      storage: this.storage,
      preparation: this.preparation,
      timers: this.timers,
      retryDelays: this.retryDelays,
    });
    const [model, tokens] = this.modelFiles;
    return this.createWorker(`${dir}/${model!.name}`, `${dir}/${tokens!.name}`);
  }

  private _result(result: SenseVoiceFollowResult): void {
    const match = result.match;
    const args: RecognizerResultArguments = {
      session: result.session,
      revision: result.revision,
      location: match ? match.location : 0,
      length: match ? match.end - match.location : 0,
      transcript: result.transcript,
    };
    this.channel.invokeMethod('recognizer.result', args).catch(() => undefined);
  }

  /**
   * Tells the host its follow session ended. The error's own text stays here. A worker whose
   * decode failed has already been dropped by its owner; after an audio stream error it is kept.
   */
  private _error(session: string, revision: number, _error: unknown): void {
    const args: RecognizerErrorArguments = {
      session,
      revision,
      message: SenseVoiceMessages.unavailable,
    };
    this.channel.invokeMethod('recognizer.error', args).catch(() => undefined);
  }

  /** Transcribes the host's WAV file with the shared worker; one transcription at a time. */
  private async _transcribeFile(session: string, path: string): Promise<string> {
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
      } catch (error) {
        throw loadFailure(error);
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
   * unless a file of the exact size is already there (found without reading any asset, so a
   * prepared device needs no network). Each copy grows in "<name>.partial" and is renamed only at
   * its exact size, so a file is either whole at its final name or absent. A copy that broke off
   * resumes from its partial file, here after a short wait and on the next load. Before copying,
   * the room is checked against what is still missing; a shortfall fails with
   * "sensevoice_storage" and says how much room is needed.
   */
  static async prepareModelFiles(options: PrepareModelOptions): Promise<string> {
    const { files, assets } = options;
    const support = await SenseVoiceService.applicationDirectory(options.channel);
    const dir = `${support.replace(/\/+$/, '')}/${senseVoiceModelDirectory}`;
    await files.createDirectory(dir);
    const modelFiles = options.modelFiles ?? senseVoiceModelFiles;
    const total = modelFiles.reduce((sum, file) => sum + file.size, 0);
    const copies: { name: string; size: number; target: string; have: number }[] = [];
    let done = 0;
    for (const { name, size } of modelFiles) {
      const target = `${dir}/${name}`;
      if ((await files.size(target)) === size) {
        done += size;
        continue;
      }
      const partial = (await files.size(`${target}.partial`)) ?? 0;
      const have = partial <= size ? partial : 0;
      copies.push({ name, size, target, have });
      done += have;
    }
    if (copies.length === 0) return dir;

    const missing = total - done;
    if (options.storage && missing > 0) {
      await options.storage.persist();
      const available = await options.storage.available(dir);
      const needed = missing + storageMargin;
      if (available !== undefined && available < needed)
        throw new HostError('sensevoice_storage', storageShortMessage(needed));
    }

    const preparation = options.preparation ?? senseVoicePreparation;
    const timers = options.timers ?? systemTimers;
    const delays = options.retryDelays ?? transferRetryDelays;
    preparation.begin(total, done);
    try {
      for (const { name, size, target, have } of copies) {
        const before = done - have;
        for (let attempt = 0; ; attempt++) {
          try {
            await copyModelFile({
              files,
              assets,
              key: senseVoiceAssetPrefix + name,
              name,
              size,
              target,
              onProgress: (bytes) => preparation.progress(before + bytes),
            });
            break;
          } catch (error) {
            const delay = delays[attempt];
            if (!(error instanceof ModelTransferError) || delay === undefined) throw error;
            await new Promise<void>((resolve) => timers.after(delay, resolve));
          }
        }
        done = before + size;
        preparation.progress(done);
      }
    } finally {
      preparation.end();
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

import type { Timer, Timers } from '../../foundation/timers';
import type { SenseVoiceDecoder } from './sensevoice-session.ts';

/** What the owner needs of a recognition worker. */
export interface SenseVoiceServiceWorker extends SenseVoiceDecoder {
  close(): Promise<void>;
  /** True once it can no longer transcribe (failed, ended or closed). */
  readonly isClosed?: boolean;
}

/** A loaded worker with the view handed to users: its decodes, counted and watched for failure. */
interface Loaded<W> {
  readonly worker: W;
  readonly view: SenseVoiceDecoder;
}

/** How long an unused worker is kept before it is closed. */
export const idleRelease = 30_000;

/**
 * One user's claim on the shared worker. While a lease is held the worker is never released for
 * idleness; a user holds it for as long as it may still decode and releases it once done.
 */
export interface SenseVoiceWorkerLease {
  readonly held: boolean;
  /** Claims the worker (cancelling a pending idle release); holding twice counts once. */
  hold(): void;
  /** Holds the lease and gives the worker, loading it if needed. */
  decoder(): Promise<SenseVoiceDecoder>;
  /** Gives up the claim; releasing twice counts once. The lease may be held again later. */
  release(): void;
}

/**
 * The single owner of the recognition worker. It loads the worker on first need (everyone who
 * asks meanwhile shares that load), hands it out through leases, and counts the held leases and
 * the decodes in flight. Only when both are zero does the 30 s idle release start; a lease or a
 * decode in the meantime keeps the worker. The worker is dropped before that only when it died:
 * its thread ended, or one of its decodes failed (a failed decode always ends the worker's
 * thread). The next need then loads a fresh one. Users never close the worker themselves.
 */
export class SenseVoiceWorkerOwner<W extends SenseVoiceServiceWorker = SenseVoiceServiceWorker> {
  private readonly _load: () => Promise<W>;
  private readonly _timers: Timers;
  private _loaded: Loaded<W> | undefined;
  private _loading: Promise<Loaded<W>> | undefined;
  private _releaseTimer: Timer | undefined;
  private _holders = 0;
  private _decoding = 0;

  constructor(load: () => Promise<W>, timers: Timers) {
    this._load = load;
    this._timers = timers;
  }

  /** The loaded worker, if any. */
  get worker(): W | undefined {
    return this._loaded?.worker;
  }
  /** A load is in progress. */
  get loading(): boolean {
    return this._loading !== undefined;
  }
  /** An idle release is pending. */
  get releasing(): boolean {
    return this._releaseTimer !== undefined;
  }
  /** Some lease is held or a decode is in flight. */
  get inUse(): boolean {
    return this._holders > 0 || this._decoding > 0;
  }

  lease(): SenseVoiceWorkerLease {
    let held = false;
    const lease: SenseVoiceWorkerLease = {
      get held() {
        return held;
      },
      hold: () => {
        if (held) return;
        held = true;
        this._holders += 1;
        this._cancelRelease();
      },
      decoder: async () => {
        lease.hold();
        return (await this._shared()).view;
      },
      release: () => {
        if (!held) return;
        held = false;
        this._holders -= 1;
        this._releaseWhenIdle();
      },
    };
    return lease;
  }

  /** The loaded worker, or the load in progress (shared by every caller meanwhile). */
  private _shared(): Promise<Loaded<W>> {
    const loaded = this._loaded;
    // A worker whose thread ended is never handed out again.
    if (loaded?.worker.isClosed) this._drop(loaded.worker);
    else if (loaded) return Promise.resolve(loaded);
    if (!this._loading) {
      const load = this._loadWorker().finally(() => {
        if (this._loading === load) this._loading = undefined;
      });
      this._loading = load;
    }
    return this._loading;
  }

  private async _loadWorker(): Promise<Loaded<W>> {
    const worker = await this._load();
    const loaded = {
      worker,
      view: { transcribe: (samples: Float32Array) => this._transcribe(worker, samples) },
    };
    this._loaded = loaded;
    // Everyone may have given up while it loaded.
    this._releaseWhenIdle();
    return loaded;
  }

  private async _transcribe(worker: W, samples: Float32Array): Promise<string> {
    this._decoding += 1;
    try {
      return await worker.transcribe(samples);
    } catch (error) {
      // A failed decode ends the worker's thread (it reported the error and exits, it crashed,
      // or it had already ended): this worker is gone.
      this._drop(worker);
      throw error;
    } finally {
      this._decoding -= 1;
      this._releaseWhenIdle();
    }
  }

  /** Forgets a dead worker (if it is still the current one) and closes it. */
  private _drop(worker: W): void {
    if (this._loaded?.worker === worker) {
      this._loaded = undefined;
      this._cancelRelease();
    }
    void worker.close();
  }

  private _releaseWhenIdle(): void {
    this._cancelRelease();
    if (this.inUse || this._loaded === undefined) return;
    this._releaseTimer = this._timers.after(idleRelease, () => {
      this._releaseTimer = undefined;
      const loaded = this._loaded;
      if (this.inUse || loaded === undefined) return;
      this._loaded = undefined;
      void loaded.worker.close();
    });
  }

  private _cancelRelease(): void {
    this._releaseTimer?.cancel();
    this._releaseTimer = undefined;
  }

  /** Closes the worker, waiting for a load in progress (tests; the app keeps its owner for life). */
  async dispose(): Promise<void> {
    this._cancelRelease();
    const loaded = this._loaded ?? (await this._loading?.catch(() => undefined));
    this._cancelRelease();
    this._loaded = undefined;
    await loaded?.worker.close();
  }
}

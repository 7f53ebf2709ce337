import { isNodeRuntime, nodeBuiltin } from './node';

export interface WorkerOptions {
  /** Always a module worker; spelled out so Vite bundles the script as one. */
  type: 'module';
  /** Debug name of the thread. */
  name: string;
}

type MessageListener = (data: unknown) => void;
type ErrorListener = (message: string, stack: string) => void;
type ExitListener = () => void;

/**
 * A worker thread running a module script: a module Web Worker in the browser, a
 * `worker_threads` worker under Node (TypeScript sources are loaded through tsx there).
 *
 * Construct it as `new Worker(new URL('./script.ts', import.meta.url), { type: 'module', ... })`
 * with this class imported under the name `Worker`: Vite recognises that form and bundles the
 * script for the browser.
 *
 * Besides the script's messages it reports the thread's uncaught errors and its end. A browser
 * worker has no exit event; there the end is reported when `terminate` is called, and a script
 * that ends by itself says so in a message of its own.
 */
export class Worker {
  private readonly _post: (message: unknown, transfer: Transferable[]) => void;
  private readonly _terminate: () => void;
  private readonly _messages = new Set<MessageListener>();
  private readonly _errors = new Set<ErrorListener>();
  private readonly _exits = new Set<ExitListener>();
  private _exited = false;

  constructor(url: URL, options: WorkerOptions) {
    if (isNodeRuntime) {
      const { Worker: NodeWorker } = nodeBuiltin('node:worker_threads');
      const worker = url.pathname.endsWith('.ts')
        ? new NodeWorker(tsBootstrap(url), { eval: true, name: options.name })
        : new NodeWorker(url, { name: options.name });
      worker.on('message', (data: unknown) => this._emitMessage(data));
      worker.on('error', (error: unknown) => {
        const { message, stack } = describe(error);
        this._emitError(message, stack);
      });
      // Messages the thread posted just before it ended are delivered first.
      worker.on('exit', () => setTimeout(() => this._emitExit(), 0));
      this._post = (message, transfer) =>
        worker.postMessage(message, transfer as import('node:worker_threads').Transferable[]);
      this._terminate = () => void worker.terminate();
    } else {
      const worker = new globalThis.Worker(url, { type: 'module', name: options.name });
      worker.addEventListener('message', (event) => this._emitMessage(event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        const where = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : '';
        this._emitError(event.message || 'Worker script failed', where);
      });
      this._post = (message, transfer) => worker.postMessage(message, transfer);
      this._terminate = () => {
        worker.terminate();
        this._emitExit();
      };
    }
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._post(message, transfer);
  }

  /** Ends the thread at once. */
  terminate(): void {
    this._terminate();
  }

  onMessage(listener: MessageListener): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  /** An uncaught error on the thread: its message and stack trace (or location) as text. */
  onError(listener: ErrorListener): () => void {
    this._errors.add(listener);
    return () => this._errors.delete(listener);
  }

  /** The thread has ended (reported once). */
  onExit(listener: ExitListener): () => void {
    this._exits.add(listener);
    return () => this._exits.delete(listener);
  }

  private _emitMessage(data: unknown): void {
    for (const listener of [...this._messages]) listener(data);
  }

  private _emitError(message: string, stack: string): void {
    for (const listener of [...this._errors]) listener(message, stack);
  }

  private _emitExit(): void {
    if (this._exited) return;
    this._exited = true;
    for (const listener of [...this._exits]) listener();
  }
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack ?? '' };
  return { message: String(error), stack: '' };
}

/** Registers tsx in the new thread, then loads the script. */
function tsBootstrap(url: URL): string {
  // The ES module form of tsx's register API, found through its package's export map.
  const path = nodeBuiltin('node:path');
  const packageJson = nodeBuiltin('node:module')
    .createRequire(import.meta.url)
    .resolve('tsx/package.json');
  const manifest = JSON.parse(nodeBuiltin('node:fs').readFileSync(packageJson, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const entry = path.join(path.dirname(packageJson), manifest.exports['./esm/api']!.import.default);
  const api = nodeBuiltin('node:url').pathToFileURL(entry).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
}

/** The thread's side: messages from and to the main side that spawned it. */
export interface WorkerParent {
  onMessage(listener: MessageListener): () => void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  /** Ends this thread once its pending work is done. */
  close(): void;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
  close(): void;
}

/** True on a worker thread (the script was started by `Worker`). */
export function isWorkerThread(): boolean {
  if (isNodeRuntime) return !nodeBuiltin('node:worker_threads').isMainThread;
  return typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';
}

/** The parent of the current worker thread. */
export function workerParent(): WorkerParent {
  if (isNodeRuntime) {
    const { parentPort } = nodeBuiltin('node:worker_threads');
    if (!parentPort) throw new Error('Not running on a worker thread');
    return {
      onMessage(listener) {
        const handler = (data: unknown) => listener(data);
        parentPort.on('message', handler);
        return () => parentPort.off('message', handler);
      },
      postMessage: (message, transfer = []) =>
        parentPort.postMessage(message, transfer as import('node:worker_threads').Transferable[]),
      close: () => parentPort.close(),
    };
  }
  const scope = globalThis as unknown as WorkerScope;
  return {
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      scope.addEventListener('message', handler);
      return () => scope.removeEventListener('message', handler);
    },
    postMessage: (message, transfer = []) => scope.postMessage(message, transfer),
    close: () => scope.close(),
  };
}

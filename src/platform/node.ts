// Node built-ins reached without a static import, so the same module also bundles for browsers.

/** True under Node (including its worker threads). */
export const isNodeRuntime: boolean =
  typeof globalThis.process === 'object' &&
  typeof globalThis.process?.versions?.node === 'string' &&
  typeof globalThis.process.getBuiltinModule === 'function';

/** A Node built-in module; fails outside Node. */
export function nodeBuiltin<K extends keyof NodeBuiltins>(id: K): NodeBuiltins[K] {
  if (!isNodeRuntime) throw new Error(`${id} is only available under Node`);
  return globalThis.process.getBuiltinModule(id) as NodeBuiltins[K];
}

interface NodeBuiltins {
  'node:fs': typeof import('node:fs');
  'node:fs/promises': typeof import('node:fs/promises');
  'node:path': typeof import('node:path');
  'node:module': typeof import('node:module');
  'node:url': typeof import('node:url');
  'node:worker_threads': typeof import('node:worker_threads');
}

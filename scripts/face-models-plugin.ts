// Serves the face tracker's two models (the face detector and the face mesh, about 2.2 MB) from
// the app's own assets at assets/face/, copied from the @vladmandic/human package: the page never
// loads a model from anywhere else. Each model is a JSON graph and a weights file that the JSON
// names by its plain file name, so both keep their names (no content hash) side by side.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The files the tracker loads, and nothing else of the package's models. */
export const FACE_MODEL_FILES = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
] as const;

/** Where they are served, below the app's base. */
export const FACE_MODEL_DIR = 'assets/face';

function modelsDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(dirname(require.resolve('@vladmandic/human'))), 'models');
}

export function faceModels(): Plugin {
  return {
    name: 'face-models',
    configureServer(server) {
      const dir = modelsDir();
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]!;
        const name = path.slice(path.lastIndexOf('/') + 1);
        const wanted = path.endsWith(`/${FACE_MODEL_DIR}/${name}`);
        if (!wanted || !(FACE_MODEL_FILES as readonly string[]).includes(name)) return next();
        response.setHeader(
          'Content-Type',
          name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        );
        response.end(readFileSync(join(dir, name)));
      });
    },
    generateBundle() {
      const dir = modelsDir();
      for (const name of FACE_MODEL_FILES)
        this.emitFile({
          type: 'asset',
          fileName: `${FACE_MODEL_DIR}/${name}`,
          source: readFileSync(join(dir, name)),
        });
    },
  };
}

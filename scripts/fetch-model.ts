// Downloads the SenseVoice small int8 model (release 2024-07-17) into public/assets/sensevoice/,
// where the app packages it. Each file is streamed to "<name>.partial" and renamed only when its
// size is exactly the released one, so a wrong or cut-off download never takes the final name.
// SENSEVOICE_MODEL_URL replaces the download base (for a mirror).
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Must end in a slash, as file names are resolved against it with `new URL`.
 */
const MODEL_RELEASE_URL =
  'https://huggingface.co/csukuangfj/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17/resolve/main/';

/**
 * Sizes are exact byte counts, compared for equality with the file on disk, the announced length
 * and the bytes received. A different release needs new sizes along with a new URL.
 */
const MODEL_FILES: readonly { name: string; size: number }[] = [
  { name: 'model.int8.onnx', size: 239233841 },
  { name: 'tokens.txt', size: 315894 },
];

/**
 * Built from this module's own location, so the working directory does not matter.
 */
const ASSET_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'sensevoice',
);

class ModelFetchError extends Error {
  override readonly name = 'ModelFetchError';
}

/**
 * Any stat failure gives undefined, which equals no size, so the file is downloaded.
 */
async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

/** Fetches every file not already present at its exact size; returns the names it downloaded. */
export async function fetchModel(
  options: {
    baseUrl?: string;
    target?: string;
    files?: readonly { name: string; size: number }[];
    onProgress?: (name: string, bytes: number, size: number) => void;
  } = {},
): Promise<string[]> {
  const baseUrl = options.baseUrl ?? MODEL_RELEASE_URL;
  const target = options.target ?? ASSET_DIR;
  const files = options.files ?? MODEL_FILES;
  await mkdir(target, { recursive: true });
  const fetched: string[] = [];
  // One file at a time: a failure ends the loop but keeps the files already renamed, and the next
  // run skips those.
  for (const { name, size } of files) {
    const path = join(target, name);
    if ((await sizeOf(path)) === size) continue;
    const partial = `${path}.partial`;
    try {
      const response = await fetch(new URL(name, baseUrl), { redirect: 'follow' });
      if (!response.ok || !response.body)
        throw new ModelFetchError(`${name}: HTTP ${response.status}`);
      // Number(null) is 0, which would read as an announced length of 0 bytes and be refused. NaN
      // instead lets a response without the header through to the byte count.
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared !== size) {
        // The body will not be read, so it is cancelled to release the connection.
        await response.body.cancel();
        throw new ModelFetchError(`${name}: the server offers ${declared} bytes, expected ${size}`);
      }
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          // Checked before the chunk is passed on, so the partial file never grows past `size`.
          // The error makes the pipeline reject and destroys its streams.
          if (bytes > size) {
            callback(new ModelFetchError(`${name}: more than the expected ${size} bytes`));
            return;
          }
          options.onProgress?.(name, bytes, size);
          callback(null, chunk);
        },
      });
      // Resolves only once the file is written; `flush` forces its data to disk before closing, so
      // the rename below never publishes unwritten content.
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
        counter,
        createWriteStream(partial, { flush: true }),
      );
      // Too many bytes already failed in the counter, so this catches a body that ended early.
      if (bytes !== size)
        throw new ModelFetchError(`${name}: received ${bytes} bytes, expected ${size}`);
      await rename(partial, path);
      fetched.push(name);
    } catch (error) {
      // `force` because a failure before the pipeline, such as HTTP 404, has created no partial
      // file.
      await rm(partial, { force: true });
      throw error;
    }
  }
  return fetched;
}

// True only when run as a script, so importing fetchModel in a test starts no download.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const baseUrl = process.env.SENSEVOICE_MODEL_URL || MODEL_RELEASE_URL;
  let lastPercent = -1;
  fetchModel({
    baseUrl: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
    onProgress: (name, bytes, size) => {
      const percent = Math.floor((bytes / size) * 100);
      // Many chunks fall within one percent; remembering the last one printed gives a single line
      // for each multiple of ten reached.
      if (percent !== lastPercent && percent % 10 === 0) {
        lastPercent = percent;
        console.log(`${name}: ${percent}%`);
      }
    },
  }).then(
    (fetched) =>
      console.log(
        fetched.length
          ? `SenseVoice model files placed in ${ASSET_DIR}: ${fetched.join(', ')}`
          : 'SenseVoice model files are already present.',
      ),
    (error: unknown) => {
      console.error(`model:fetch failed: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}

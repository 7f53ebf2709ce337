// The face tracker's thread: the face detector and face mesh of @vladmandic/human, so a detection
// never holds up the page that draws the preview. On a real GPU it runs on TensorFlow's WebGL
// backend (an OffscreenCanvas here); on a software renderer (SwiftShader, llvmpipe) every WebGL
// context shares the one renderer, and the tracker's work there would starve the preview's
// frames, so it runs on the CPU backend on this thread instead. Only the two face models load,
// from the app's own assets; nothing else is fetched.
// Messages: "init" {modelBase} answers "ready" or "failed"; "detect" {frame, points} answers
// "result" {found, points} with the mesh's x, y pairs in 0 … 1 of the frame, `points` handed back.
import type { Config, Human } from '@vladmandic/human';
import { MESH_POINTS } from './face-effects';

type Message =
  | { type: 'init'; modelBase: string }
  | { type: 'detect'; frame: ImageBitmap; points: Float32Array };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Message>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

let human: Human | null = null;

/** The WebGL this thread would get is a real GPU's. */
function hardwareWebGl(): boolean {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl');
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  } catch {
    return false;
  }
}

function config(modelBase: string): Partial<Config> {
  const off = { enabled: false };
  return {
    backend: hardwareWebGl() ? 'webgl' : 'cpu',
    modelBasePath: modelBase,
    // The service worker keeps the assets; a second copy in IndexedDB would only take room.
    cacheModels: false,
    debug: false,
    warmup: 'none',
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: off,
    body: off,
    hand: off,
    object: off,
    segmentation: off,
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: true,
        maxDetected: 1,
        minConfidence: 0.3,
        // The mesh follows the face between detections.
        skipFrames: 15,
        skipTime: 1000,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: off,
      attention: off,
      description: off,
      emotion: off,
      antispoof: off,
      liveness: off,
      gear: off,
    },
  };
}

async function init(modelBase: string): Promise<void> {
  const { Human } = await import('@vladmandic/human');
  const made = new Human(config(modelBase));
  await made.load();
  human = made;
}

async function detect(frame: ImageBitmap, points: Float32Array): Promise<boolean> {
  const width = frame.width;
  const height = frame.height;
  try {
    const result = await human!.detect(frame);
    const face = result.face[0];
    if (!face || face.mesh.length < MESH_POINTS) return false;
    for (let i = 0; i < MESH_POINTS; i++) {
      const point = face.mesh[i]!;
      points[2 * i] = point[0] / width;
      points[2 * i + 1] = point[1] / height;
    }
    return true;
  } finally {
    frame.close();
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    init(message.modelBase).then(
      () => scope.postMessage({ type: 'ready' }),
      (error: unknown) => scope.postMessage({ type: 'failed', message: String(error) }),
    );
  } else if (message.type === 'detect') {
    const { frame, points } = message;
    detect(frame, points).then(
      (found) => scope.postMessage({ type: 'result', found, points }, [points.buffer]),
      () => scope.postMessage({ type: 'result', found: false, points }, [points.buffer]),
    );
  }
};

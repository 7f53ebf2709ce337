// The face tracker as the camera sees it: one detection at a time on a thread of its own. The
// browser's tracker (face-worker.ts, @vladmandic/human) is loaded only when a face effect is
// first turned up, so neither its code nor its models reach a page that never asks.
import { Worker } from '../../src/platform/worker';
import { MESH_POINTS } from './face-effects';

export interface FaceTracker {
  /**
   * Finds the face in `frame` (closed once read): its mesh points as x, y pairs in 0 … 1 of the
   * frame, written into `points`, which the tracker holds until it answers and then hands back
   * (the answer's `points`). `found` false: no face in view.
   */
  track(
    frame: ImageBitmap,
    points: Float32Array,
  ): Promise<{ found: boolean; points: Float32Array }>;
  dispose(): void;
}

export type LoadFaceTracker = () => Promise<FaceTracker>;

/** Where the face models are served: the app's own assets, next to its scripts. */
export function faceModelBase(): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return new URL(`${env?.BASE_URL ?? '/'}assets/face/`, location.origin).href;
}

/** A buffer the size of one face mesh's points. */
export function meshBuffer(): Float32Array {
  return new Float32Array(2 * MESH_POINTS);
}

type Answer =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; found: boolean; points: Float32Array };

export const loadBrowserFaceTracker: LoadFaceTracker = () =>
  new Promise<FaceTracker>((resolve, reject) => {
    const worker = new Worker(new URL('./face-worker.ts', import.meta.url), {
      type: 'module',
      name: 'face-tracker',
    });
    let waiting: ((answer: { found: boolean; points: Float32Array }) => void) | null = null;
    let ready = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      worker.terminate();
      // A detection cut off answers "no face", with a buffer of its own.
      const done = waiting;
      waiting = null;
      done?.({ found: false, points: meshBuffer() });
    };
    worker.onError((message) => {
      if (!ready) reject(new Error(message));
      end();
    });
    worker.onMessage((data) => {
      const answer = data as Answer;
      if (answer.type === 'ready') {
        ready = true;
        resolve({
          track(frame, points) {
            if (ended) {
              frame.close();
              return Promise.resolve({ found: false, points });
            }
            return new Promise((done) => {
              waiting = done;
              worker.postMessage({ type: 'detect', frame, points }, [frame, points.buffer]);
            });
          },
          dispose: end,
        });
      } else if (answer.type === 'failed') {
        end();
        reject(new Error(answer.message));
      } else {
        const done = waiting;
        waiting = null;
        done?.({ found: answer.found, points: answer.points });
      }
    });
    worker.postMessage({ type: 'init', modelBase: faceModelBase() });
  });

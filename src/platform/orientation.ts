/** Screen orientations in the order the app allows them. */
export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Tablets (shortest side of at least 600 logical pixels) turn freely; phones stay upright. */
export function allowedOrientations(shortestSide: number): Orientation[] {
  return shortestSide >= 600
    ? ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']
    : ['portraitUp'];
}

/** The shortest side of the first display in logical pixels (CSS pixels are logical already). */
export function shortestDisplaySide(): number {
  return Math.min(screen.width, screen.height);
}

type LockType = 'any' | 'portrait-primary';

/**
 * Applies the orientation rule where the page may. Browsers refuse a lock outside full screen or
 * an installed app; that is not an error for the app, which carries on in whatever orientation
 * the device shows. A lock that neither resolves nor rejects is given up on after a second.
 */
export async function applyOrientations(orientations: Orientation[]): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (type: LockType) => Promise<void>;
  };
  if (!orientation || typeof orientation.lock !== 'function') return;
  const type: LockType = orientations.length === 1 ? 'portrait-primary' : 'any';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      orientation.lock(type),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 1000);
      }),
    ]);
  } catch {
    // Refused: the page keeps the device's orientation.
  } finally {
    clearTimeout(timer);
  }
}

import type { MediaParts } from './media-parts';
import { SUPPORT_DIRECTORY } from './support-directory';

// The start-up sweep of WAV files that picks left behind. A tab closed or reloaded in the middle
// of a transcription cannot delete its WAV file, so while the file exists its pick holds a Web
// Lock named after it (taken before the file is written, let go after it is deleted); at start
// the host deletes each pick's WAV file whose lock nobody holds. A file another tab is
// transcribing right now keeps its lock and stays. Without Web Locks a running pick in another
// tab cannot be told from a leftover, so nothing is swept.

/** A pick's WAV file in the support directory, by its name. */
export const PICKED_WAV = /^media-[^/]+\.wav$/;

/** The lock a pick holds while its WAV file `name` exists. */
export function wavLockName(name: string): string {
  return `teleprompter-media:${name}`;
}

/**
 * Deletes the WAV files of picks that ended without cleaning up; a file whose lock is held
 * belongs to a pick running now, here or in another tab. It never fails: a file left (the
 * directory could not be listed, the locks not asked, a delete failed) is swept at the next start.
 */
export async function sweepLeftovers(parts: MediaParts): Promise<void> {
  const { locks, supportFiles } = parts;
  if (!locks || !supportFiles) return;
  try {
    // Listed before the locks are asked: a pick takes its lock before it creates its file and
    // lets it go only after deleting it, so a listed file whose lock is free is no pick's.
    const names = (await supportFiles()).filter((name) => PICKED_WAV.test(name));
    if (names.length === 0) return;
    const held = new Set(await locks.names());
    for (const name of names) {
      if (held.has(wavLockName(name))) continue;
      await parts.files.delete(`${SUPPORT_DIRECTORY}/${name}`).catch(() => undefined);
    }
  } catch {
    // The directory could not be listed or the locks not asked: swept another time.
  }
}

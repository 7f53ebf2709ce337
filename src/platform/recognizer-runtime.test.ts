// The in-memory file read from a source: the library's file system reads it in any pieces and
// gets the source's bytes, reading the source a window at a time, never whole.
import { describe, expect, it } from 'vitest';
import { loadSherpaModule, writeFileFromSource, type SherpaModule } from './recognizer-runtime';

interface Stream {
  readonly fd: number;
}

/**
 * These calls belong to the Emscripten file system but are not declared in SherpaModule, hence the
 * cast below.
 */
interface ReadingFS {
  open(path: string, flags: string): Stream;
  read(stream: Stream, into: Uint8Array, offset: number, length: number, position: number): number;
  close(stream: Stream): void;
  stat(path: string): { size: number };
}

describe('writeFileFromSource', () => {
  it.each([
    ['pieces straddling the windows', 700],
    ['pieces larger than a window', 2500],
  ])('gives the source bytes read in %s', async (_, piece) => {
    const module: SherpaModule = await loadSherpaModule(() => undefined);
    // The values repeat only every 251 bytes, and neither the window nor the pieces are a multiple
    // of that, so bytes taken from a wrong offset would not match.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31 + 7) % 251);
    const reads: [number, number][] = [];
    const source = {
      length: bytes.length,
      read(start: number, end: number) {
        reads.push([start, end]);
        return bytes.slice(start, end);
      },
    };
    module.FS.mkdirTree('/source-test');
    writeFileFromSource(module, '/source-test/file.bin', source, 1000);
    const fs = module.FS as unknown as ReadingFS;
    expect(fs.stat('/source-test/file.bin').size).toBe(bytes.length);
    const stream = fs.open('/source-test/file.bin', 'r');
    const copy = new Uint8Array(bytes.length);
    // The last piece is cut to what remains: in steps of 700 the final read starts at 9800 and
    // takes 200 bytes.
    for (let at = 0; at < bytes.length; at += piece)
      fs.read(stream, copy, at, Math.min(piece, bytes.length - at), at);
    fs.close(stream);
    module.FS.unlink('/source-test/file.bin');
    expect(copy).toEqual(bytes);
    expect(reads.length).toBeGreaterThan(1);
    // A piece larger than the window widens that read to its own size, so the limit is the larger
    // of the two. With 700, the piece from 700 to 1400 leaves the window 0 to 1000, and the source
    // is read again from 700 to 1700.
    for (const [start, end] of reads)
      expect(end - start).toBeLessThanOrEqual(Math.max(piece, 1000));
  });
});

// Reads what a recorded MP4 holds from its boxes, without a demuxer: the brand, each track's
// handler, sample entry, picture size and duration (from the movie header, or, in a fragmented
// file as MediaRecorder writes it, from the fragments' decode times and sample durations).

export interface Mp4Track {
  id: number;
  /** "vide" or "soun". */
  handler: string;
  /** The sample entry: "avc1", "Opus", "mp4a". */
  codec: string;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
}

export interface Mp4Summary {
  brand: string;
  tracks: Mp4Track[];
}

const CONTAINERS = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'moof',
  'traf',
  'mvex',
  'edts',
]);

interface TrackState {
  track: Mp4Track;
  /**
   * Ticks per second; the other times in this state count these ticks. It starts at 1, so a track
   * without an mdhd still divides by a non-zero number.
   */
  timescale: number;
  mediaDuration: number;
  defaultDuration: number;
  /**
   * Furthest tick reached by any fragment run so far. It is also where a traf without a tfdt
   * starts counting.
   */
  end: number;
}

export function readMp4(bytes: Uint8Array): Mp4Summary {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, length = 4) =>
    String.fromCharCode(...bytes.subarray(at, Math.min(bytes.length, at + length)));
  let brand = '';
  const tracks = new Map<number, TrackState>();
  let current: TrackState | null = null;
  // The fragment being read: its track, default duration, decode time.
  let fragment: { state: TrackState; defaultDuration: number; time: number } | null = null;

  // Reads sibling boxes in [start, end) and recurses into containers, passing results on through
  // `brand`, `tracks`, `current` and `fragment`. File order matters: trex and tfhd look up tracks
  // by id, so the trak must have been read before them.
  const walk = (start: number, end: number) => {
    let at = start;
    while (at + 8 <= end) {
      let size = view.getUint32(at);
      const type = text(at + 4);
      let body = at + 8;
      // Size 1 means a 64-bit size follows the type, which moves the body to 16 bytes in; size 0
      // means the box runs to the end of its parent.
      if (size === 1) {
        size = Number(view.getBigUint64(at + 8));
        body = at + 16;
      } else if (size === 0) size = end - at;
      const boxEnd = Math.min(end, at + size);
      // A box smaller than its own header ends this level. A 64-bit size of 0 would otherwise
      // leave `at` where it is and loop forever.
      if (size < 8) return;
      const version = bytes[body]!;
      if (type === 'ftyp') brand = text(body);
      else if (type === 'trak') {
        current = {
          track: { id: 0, handler: '', codec: '', width: 0, height: 0, duration: 0 },
          timescale: 1,
          mediaDuration: 0,
          defaultDuration: 0,
          end: 0,
        };
        walk(body, boxEnd);
        // Stored only after the children are read, because the key comes from the tkhd inside.
        tracks.set(current.track.id, current);
        current = null;
      } else if (type === 'tkhd' && current) {
        const state: TrackState = current;
        // Version 1 has 64-bit creation and modification times, pushing the id from byte 12 to 20.
        state.track.id = view.getUint32(body + (version === 1 ? 20 : 12));
        const sizeAt = body + (version === 1 ? 88 : 76);
        // Sizes are 16.16 fixed point: 83886080 / 65536 = 1280.
        state.track.width = view.getUint32(sizeAt) / 65536;
        state.track.height = view.getUint32(sizeAt + 4) / 65536;
      } else if (type === 'mdhd' && current) {
        const state: TrackState = current;
        if (version === 1) {
          state.timescale = view.getUint32(body + 20);
          state.mediaDuration = Number(view.getBigUint64(body + 24));
        } else {
          state.timescale = view.getUint32(body + 12);
          state.mediaDuration = view.getUint32(body + 16);
        }
      } else if (type === 'hdlr' && current) {
        (current as TrackState).track.handler = text(body + 8);
      } else if (type === 'stsd' && current) {
        // Skips version and flags, the entry count and the first entry's size, so only the first
        // sample entry is named.
        (current as TrackState).track.codec = text(body + 12);
      } else if (type === 'trex') {
        const state = tracks.get(view.getUint32(body + 4));
        if (state) state.defaultDuration = view.getUint32(body + 12);
      } else if (type === 'traf') {
        // Cleared on both sides, so a run whose tfhd names an unknown track is skipped instead of
        // being added to the previous track.
        fragment = null;
        walk(body, boxEnd);
        fragment = null;
      } else if (type === 'tfhd') {
        const flags = view.getUint32(body) & 0xffffff;
        const state = tracks.get(view.getUint32(body + 4));
        let field = body + 8;
        // The optional base data offset (8 bytes) and sample description index (4) come before the
        // default duration, so they must be stepped over when flagged.
        if (flags & 0x1) field += 8;
        if (flags & 0x2) field += 4;
        if (state)
          fragment = {
            state,
            defaultDuration: flags & 0x8 ? view.getUint32(field) : state.defaultDuration,
            time: state.end,
          };
      } else if (type === 'tfdt' && fragment) {
        const f = fragment as { time: number };
        f.time = version === 1 ? Number(view.getBigUint64(body + 4)) : view.getUint32(body + 4);
      } else if (type === 'trun' && fragment) {
        const f = fragment as { state: TrackState; defaultDuration: number; time: number };
        const flags = view.getUint32(body) & 0xffffff;
        const count = view.getUint32(body + 4);
        let field = body + 8;
        if (flags & 0x1) field += 4;
        if (flags & 0x4) field += 4;
        let total = 0;
        for (let i = 0; i < count; i++) {
          let duration = f.defaultDuration;
          if (flags & 0x100) {
            duration = view.getUint32(field);
            field += 4;
          }
          // Sample size, flags and composition offset are not used, but skipping them keeps
          // `field` on the next sample's duration.
          if (flags & 0x200) field += 4;
          if (flags & 0x400) field += 4;
          if (flags & 0x800) field += 4;
          total += duration;
        }
        // A later run in the same traf continues from here. With a decode time of 15360 and 30
        // samples of 512 ticks, the time becomes 30720, which is 2 s at a timescale of 15360.
        f.time += total;
        f.state.end = Math.max(f.state.end, f.time);
      } else if (CONTAINERS.has(type)) walk(body, boxEnd);
      at = boxEnd;
    }
  };
  walk(0, bytes.length);
  // Both durations are in ticks, so the larger is taken before dividing; `end` stays 0 in a file
  // without fragments.
  return {
    brand,
    tracks: [...tracks.values()].map((state) => ({
      ...state.track,
      duration: Math.max(state.mediaDuration, state.end) / state.timescale,
    })),
  };
}

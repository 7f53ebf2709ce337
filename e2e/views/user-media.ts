// Keeps every stream the page gets from `getUserMedia`, so a test can see whether its tracks
// were stopped.
export function recordUserMedia(): MediaStream[] {
  const streams: MediaStream[] = [];
  const devices = navigator.mediaDevices;
  if (devices?.getUserMedia) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  }
  return streams;
}

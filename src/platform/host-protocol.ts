import { Channels } from './channels';
import { captureEvent, captureMethods } from './host-protocol/capture';
import { mediaEventMethods, nativeMethods, programMethods } from './host-protocol/native';
import { audioEvent, recognizerControls, recognizerReports } from './host-protocol/sensevoice';

// The one description of what crosses the five channels: for every method its arguments and its
// answer, for every event stream its events, as valibot schemas that the program, the browser
// host and the tests share. docs/host-protocol.md says the same in words for native hosts.

export * from './host-protocol/readers';
export * from './host-protocol/capture';
export * from './host-protocol/native';
export * from './host-protocol/sensevoice';
export * from './host-protocol/wire';

/** Every channel: who calls whom, and the schemas of each method or event. */
export const hostProtocol = {
  [Channels.native]: {
    /** The program calls the host. */
    host: { ...nativeMethods, ...captureMethods },
    /** The host calls the program. */
    program: programMethods,
  },
  [Channels.mediaEvents]: { host: {}, program: mediaEventMethods },
  [Channels.sensevoice]: { host: recognizerReports, program: recognizerControls },
  [Channels.captureEvents]: { event: captureEvent },
  [Channels.sensevoiceAudio]: { event: audioEvent },
} as const;

// The service with its remote-control relay on loopback, and sockets to it, for the app's tests
// of the prompter's and the remote page's sides.
import WebSocket from 'ws';
import { Completer, type Listenable } from '../foundation/notifier';
import type { SocketFactory, SocketLike } from '../platform/relay-socket';

export { RelayClient, joinRoom, openRoom } from '../../server/remote-test-client';
export { startTestServer, type TestServer } from '../../server/test-support';

/** Node's sockets (the `ws` package) in the shape of a browser's WebSocket. */
export const nodeSockets: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

/** Resolves once `done` holds: checked now and on each change of `source`. */
export function whenTrue(source: Listenable, done: () => boolean): Promise<void> {
  const reached = new Completer<void>();
  const check = (): void => {
    if (!done()) return;
    source.removeListener(check);
    reached.complete();
  };
  source.addListener(check);
  check();
  return reached.promise;
}

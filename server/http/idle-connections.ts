// Connections that carry no request are closed when the service stops. Node's own close ends the
// keep-alive connections that sit between requests, but not one that a client has opened and sent
// nothing on yet (load generators and browsers open them ahead): the service would wait for those
// until its time to stop ran out. Requests in flight, and one whose first bytes come within a
// second, still get their answers, then their connection is closed.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** A connection that has sent nothing yet has this long to start its request once the service stops. */
const FIRST_BYTES_MS = 1000;

type Connection = Socket & { _httpMessage?: ServerResponse | null };

/** Closes `socket` once its answer in flight has gone out; one between requests, at once. */
function closeAfterAnswer(socket: Connection): void {
  const inFlight = socket._httpMessage;
  if (!inFlight) socket.destroySoon();
  // Answered, then closed (what was written is sent first).
  else if (!inFlight.headersSent) inFlight.shouldKeepAlive = false;
  else inFlight.once('close', () => socket.destroySoon());
}

/** Starts keeping `server`'s connections; the function closes the idle ones, now and as they become so. */
export function closeIdleAtStop(server: Server): () => void {
  // Nothing is done per request: the connection's response in flight is Node's own mark on it.
  const open = new Set<Connection>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return () => {
    // A request that comes in from now on is answered, then its connection closed.
    server.prependListener('request', (_request, response: ServerResponse) => void (response.shouldKeepAlive = false));
    for (const socket of open) {
      if (socket._httpMessage) closeAfterAnswer(socket);
      // Nothing read yet: its request may be on its way.
      else if (socket.bytesRead === 0) {
        setTimeout(() => {
          if (socket._httpMessage || socket.bytesRead === 0) closeAfterAnswer(socket);
        }, FIRST_BYTES_MS).unref();
      }
      // Between requests, Node's own close ends it; part of a request, it is answered (and closed) when it is whole.
    }
  };
}

// Connections that carry no request are closed when the service stops. Node's own close ends the
// keep-alive connections that sit between requests, but not one that a client has opened and sent
// nothing on yet (load generators and browsers open them ahead): the service would wait for those
// until its time to stop ran out. Requests in flight still get their answers, then their
// connection is closed.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Starts keeping `server`'s connections; the function closes the idle ones, now and as they become so. */
export function closeIdleAtStop(server: Server): () => void {
  // Nothing is done per request: the connection's response in flight is Node's own mark on it.
  const open = new Set<Socket & { _httpMessage?: ServerResponse | null }>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return () => {
    for (const socket of open) {
      const inFlight = socket._httpMessage;
      if (!inFlight) socket.destroySoon();
      // Answered, then closed (what was written is sent first).
      else if (!inFlight.headersSent) inFlight.shouldKeepAlive = false;
      else inFlight.once('close', () => socket.destroySoon());
    }
  };
}

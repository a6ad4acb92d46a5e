// Connections that carry no request are closed when the service stops. Node's own close ends the
// keep-alive connections that sit between requests, but not one that a client has opened and sent
// nothing on yet (load generators and browsers open them ahead): the service would wait for those
// until its time to stop ran out. Requests in flight still get their answers, then their
// connection is closed.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Starts counting `server`'s requests per connection; the function closes the idle ones, now and as they become so. */
export function closeIdleAtStop(server: Server): () => void {
  const open = new Set<Socket>();
  const inFlight = new Map<Socket, number>();
  let stopping = false;
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      inFlight.delete(socket);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (left > 0) return void inFlight.set(socket, left);
      inFlight.delete(socket);
      // What was written is sent first.
      if (stopping) socket.destroySoon();
    });
  });
  return () => {
    stopping = true;
    for (const socket of open) if (!inFlight.has(socket)) socket.destroySoon();
  };
}

// Stopping the service: a connection with nothing on it is closed at once, one whose request is
// in flight gets its answer first.
import { Agent, createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { closeIdleAtStop } from './idle-connections.ts';

it('closes connections that carry no request, and answers the one in flight first', async () => {
  let answer: (() => void) | undefined;
  const server = createServer((_req, res) => {
    answer = () => res.end('done');
  });
  // Longer than the test: what closes the connections is the service stopping.
  server.keepAliveTimeout = 60_000;
  const closeIdle = closeIdleAtStop(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  // Opened ahead and never used, as load generators and browsers do; and one with half a request.
  const silent = connect(port, '127.0.0.1');
  const halfway = connect(port, '127.0.0.1', () => halfway.write('GET / HTTP/1.1\r\nHost: x\r\n'));
  const closedSockets = [silent, halfway].map((s) => new Promise((resolve) => s.once('close', resolve)));
  const reply = new Promise<string>((resolve, reject) => {
    // Kept alive: after its answer, the service closes it.
    httpRequest({ port, host: '127.0.0.1', path: '/', agent: new Agent({ keepAlive: true }) }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject).end();
  });
  while (!answer) await new Promise((r) => setTimeout(r, 5));

  const closed = new Promise((resolve) => server.close(resolve));
  closeIdle();
  await Promise.all(closedSockets);
  answer();
  expect(await reply).toBe('done');
  await closed;
});

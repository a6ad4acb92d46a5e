// Stopping the service: a connection with nothing on it is closed, one whose request is in flight
// (or only half sent) gets its answer first.
import { Agent, createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { closeIdleAtStop } from './idle-connections.ts';

it('closes connections that carry no request, and answers the requests in flight first', async () => {
  let answer: (() => void) | undefined;
  const server = createServer((req, res) => {
    if (req.url === '/slow') answer = () => res.end('done');
    else res.end('late');
  });
  // Longer than the test: what closes the connections is the service stopping.
  server.keepAliveTimeout = 60_000;
  const closeIdle = closeIdleAtStop(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };

  // Opened ahead and never used, as load generators and browsers do.
  const silent = connect(port, '127.0.0.1');
  const silentClosed = new Promise((resolve) => silent.once('close', resolve));
  // Half a request, finished after the stop.
  const halfway = connect(port, '127.0.0.1');
  let late = '';
  halfway.on('data', (c: Buffer) => (late += c));
  const halfwayClosed = new Promise((resolve) => halfway.once('close', resolve));
  await new Promise((resolve) => halfway.write('GET /late HTTP/1.1\r\nHost: x\r\n', resolve));
  const reply = new Promise<string>((resolve, reject) => {
    // Kept alive: after its answer, the service closes it.
    httpRequest({ port, host: '127.0.0.1', path: '/slow', agent: new Agent({ keepAlive: true }) }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject).end();
  });
  while (!answer) await new Promise((r) => setTimeout(r, 5));

  const closed = new Promise((resolve) => server.close(resolve));
  closeIdle();
  halfway.write('\r\n');
  await silentClosed;
  answer();
  expect(await reply).toBe('done');
  await halfwayClosed;
  expect(late).toMatch(/^HTTP\/1\.1 200[^]*late$/);
  await closed;
});

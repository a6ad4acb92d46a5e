// The yardstick for the service's fixed cost per request: Fastify with one route that answers
// like `ping`, and nothing else. Started by the service bench in its own process.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/vt_admin/ping', async () => ({ code: '00000', msg: '', data: 'pong' }));
// What reading a JSON body costs by itself, for reading the POST endpoints' ratios.
app.post('/vt_admin/ping', async () => ({ code: '00000', msg: '', data: 'pong' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });

// Redis killed and started again under load: the limit holds throughout, counted on this machine
// while Redis is away, with one log line each way and the metrics' gauge showing which.
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { metricsText } from '../metrics.ts';
import { call, describeEachDialect } from '../test/harness.ts';
import { redisMissing, startPrivateRedis } from '../test/private-servers.ts';

const missing = redisMissing();
if (missing) console.log(`skipping the Redis outage test: ${missing}`);

const LIMIT = 40;

/** Waits, when the minute is nearly over, for the next one: the limits count in minute windows. */
async function freshWindow(): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 15_000) await new Promise((r) => setTimeout(r, left + 50));
}

const gauge = async () => Number(/^veltra_rate_limit_redis_fallback (\d+)/m.exec(await metricsText())?.[1]);

describeEachDialect('rate limits while Redis is away', (use, dialect) => {
  // The counts never touch the database: one dialect says it all.
  it.skipIf(missing !== undefined || dialect !== 'sqlite')('hold the limit through Redis being killed and started again, and say so once each way', { timeout: 60_000 }, async () => {
    const { db, settings, store } = use();
    const redis = await startPrivateRedis();
    const lines: { msg: string }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await buildApp({ db, store, settings: { ...settings, rateLimitPerAddress: LIMIT, redisUrl: redis.url }, logger: { level: 'info', stream } });
    try {
      await freshWindow();
      const address = `10.7.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
      const burst = async (n: number) => {
        const statuses = await Promise.all(Array.from({ length: n }, () => call(app, 'GET', 'api/banner/getValidBanner', { remoteAddress: address }).then((r) => r.status)));
        return { ok: statuses.filter((s) => s === 200).length, refused: statuses.filter((s) => s === 429).length };
      };
      expect(await burst(15)).toEqual({ ok: 15, refused: 0 });
      expect(await gauge()).toBe(0);

      await redis.kill();
      const during = [await burst(10), await burst(10)];
      expect(await gauge()).toBe(1);
      await redis.start();
      await expect.poll(gauge, { timeout: 10_000, interval: 100 }).toBe(0);
      const after = await burst(20);

      // 15 + 20 + 20 asked, 40 allowed in the minute: whichever store answered, no more got through.
      const admitted = 15 + during[0].ok + during[1].ok + after.ok;
      expect(admitted).toBe(LIMIT);
      const said = lines.map((l) => l.msg).filter((m) => /Redis/.test(m));
      expect(said).toEqual([
        'Redis unreachable: counting the rate limits in memory until it returns',
        'Redis is back: counting the rate limits in Redis again',
      ]);
    } finally {
      await app.close();
      await redis.kill();
    }
  });
});

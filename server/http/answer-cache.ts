// Replies of the catalogue's busiest pages, kept as JSON text until the database changes: a kept
// reply costs a map look-up instead of building the page again. Anything committed (by any
// process) clears them all, staff changes to the catalogue and bought stock among them; only
// SQLite can tell, elsewhere every reply is built.
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/schema.ts';
import { changeStampOf } from '../db/compiled.ts';

export function answerCache(db: Db, size = 256) {
  const stamp = changeStampOf(db as Kysely<unknown>);
  const kept = new Map<string, string>();
  let keptAt: string | undefined;

  return {
    /** Sends the reply kept under `key`, or makes it (and keeps it while nothing changed meanwhile). */
    async send(reply: FastifyReply, key: string, make: () => Promise<unknown>): Promise<unknown> {
      const before = stamp?.();
      if (before === undefined) return make();
      if (before !== keptAt) {
        kept.clear();
        keptAt = before;
      }
      const hit = kept.get(key);
      if (hit !== undefined) return reply.type('application/json; charset=utf-8').send(hit);
      const answer = await make();
      // A change committed while the page was read may or may not be in it.
      if (stamp?.() === before) {
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
        kept.set(key, JSON.stringify(answer));
      }
      return answer;
    },
  };
}

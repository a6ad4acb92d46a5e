// Replies of the busiest reads (the catalogue's pages, the order detail), kept as JSON text until
// the database changes: a kept reply costs a map look-up instead of building it again. Anything
// committed (by any connection or process) clears them all, staff changes to the catalogue and
// bought stock among them; only SQLite can tell, elsewhere every reply is built.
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
    async send<T>(reply: FastifyReply, key: string, make: () => Promise<T>): Promise<T | FastifyReply> {
      const before = stamp?.();
      if (before === undefined) return make();
      if (before !== keptAt) {
        kept.clear();
        keptAt = before;
      }
      let text = kept.get(key);
      if (text === undefined) {
        text = JSON.stringify(await make());
        // A change committed while it was read may or may not be in it.
        if (stamp?.() === before) {
          if (kept.size >= size) kept.delete(kept.keys().next().value as string);
          kept.set(key, text);
        }
      }
      return reply.type('application/json; charset=utf-8').send(text);
    },
  };
}

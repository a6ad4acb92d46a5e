// Replies of the catalogue's busiest pages, kept as JSON text until the database changes: a kept
// reply costs a map look-up instead of building the page again. Anything committed (by any
// process) clears them all, staff changes to the catalogue and bought stock among them; only
// SQLite can tell, elsewhere every reply is built.
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Db } from '../db/schema.ts';
import { changeStampOf } from '../db/compiled.ts';
import { keptUntilChanged } from '../db/kept.ts';

export function answerCache(db: Db, size = 256) {
  const keeps = changeStampOf(db as Kysely<unknown>) !== undefined;
  const kept = keptUntilChanged<string>(db, size);

  return {
    /** Sends the reply kept under `key`, or makes it (and keeps it while nothing changed meanwhile). */
    async send<T>(reply: FastifyReply, key: string, make: () => Promise<T>): Promise<T | FastifyReply> {
      if (!keeps) return make();
      const text = await kept(key, async () => JSON.stringify(await make()));
      return reply.type('application/json; charset=utf-8').send(text);
    },
  };
}

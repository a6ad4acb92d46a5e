// How the processes serving one database hear of each other's events (the event ids only, each
// process reads the rows back) and of ended sessions (whose customer or staff member: each process
// closes the streams of theirs whose session is gone). PostgreSQL's LISTEN/NOTIFY where the database is PostgreSQL (the
// notification is sent at commit, so it never tells of a rolled-back change); Redis pub/sub when
// one is named (for a database behind a pooler that cannot LISTEN); the supervisor's relay between
// the workers of one machine on SQLite; nothing for a single process.
import cluster, { type Worker } from 'node:cluster';
import pg from 'pg';
import { hasSupervisor } from '../cluster-ipc.ts';
import { EVENT_CHANNEL } from '../events/record.ts';
import { SESSION_CHANNEL, type SessionOwner } from '../http/session.ts';
import { isPostgresUrl, type Settings } from '../settings.ts';

export interface BusListener {
  /** Events committed elsewhere (or, where the bus hears itself, here). */
  heard(ids: number[]): void;
  /** The bus was away: what passed meanwhile is caught up on. */
  reconnected(): void;
  /** Sessions ended: 'c:<customer id>' or 's:<staff id>'. */
  ended(keys: SessionOwner[]): void;
}

export interface Bus {
  readonly name: 'postgres' | 'redis' | 'relay' | 'none';
  /** True when the bus also tells this process of its own commits and ended sessions (NOTIFY does). */
  readonly hearsItself: boolean;
  start(listener: BusListener): Promise<void>;
  /** Tells the others of events this process saw commit. */
  publish(ids: number[]): void;
  /** Tells the others of sessions ended here. */
  publishEnded(keys: string[]): void;
  close(): Promise<void>;
}

const idsOf = (text: string): number[] => text.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
const SESSION_KEY = /^[cs]:\d{1,12}$/;
const keysOf = (items: unknown[]): SessionOwner[] => items.filter((k): k is SessionOwner => typeof k === 'string' && SESSION_KEY.test(k));

export const noBus = (): Bus => ({
  name: 'none',
  hearsItself: false,
  start: async () => {},
  publish: () => {},
  publishEnded: () => {},
  close: async () => {},
});

/** LISTEN on a connection of its own, opened again (with a catch-up) when it drops. */
export function postgresBus(url: string): Bus {
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  return {
    name: 'postgres',
    hearsItself: true,
    async start(listener) {
      let first = true;
      const open = async (): Promise<void> => {
        const c = new pg.Client({ connectionString: url });
        c.on('notification', (n) => {
          if (n.channel === EVENT_CHANNEL && n.payload) listener.heard(idsOf(n.payload));
          if (n.channel === SESSION_CHANNEL && n.payload) listener.ended(keysOf(n.payload.split(',')));
        });
        const again = () => {
          if (closed || client !== c) return;
          client = undefined;
          c.removeAllListeners('end');
          void c.end().catch(() => {});
          retry = setTimeout(() => void open().catch(again), 1000);
          retry.unref();
        };
        c.on('error', again);
        c.on('end', again);
        client = c;
        await c.connect();
        await c.query(`listen ${EVENT_CHANNEL}`);
        await c.query(`listen ${SESSION_CHANNEL}`);
        if (!first) listener.reconnected();
        first = false;
      };
      await open();
    },
    publish: () => {},
    publishEnded: () => {},
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}

const REDIS_CHANNEL = 'veltra:events';
const REDIS_SESSIONS = 'veltra:sessions';

export function redisBus(url: string): Bus {
  type Client = import('ioredis').Redis;
  let sub: Client | undefined;
  let pub: Client | undefined;
  return {
    name: 'redis',
    hearsItself: false,
    async start(listener) {
      const { Redis } = await import('ioredis');
      const options = { maxRetriesPerRequest: 1, connectTimeout: 2000 };
      sub = new Redis(url, options);
      pub = new Redis(url, { ...options, enableOfflineQueue: false });
      sub.on('error', () => {});
      pub.on('error', () => {});
      let ready = 0;
      sub.on('ready', () => {
        // ioredis subscribes again by itself; what passed while it was away is read back.
        if (ready++ > 0) listener.reconnected();
      });
      sub.on('message', (channel: string, text: string) => {
        if (channel === REDIS_CHANNEL) listener.heard(idsOf(text));
        if (channel === REDIS_SESSIONS) listener.ended(keysOf(text.split(',')));
      });
      await sub.subscribe(REDIS_CHANNEL, REDIS_SESSIONS);
    },
    publish(ids) {
      if (ids.length) void pub?.publish(REDIS_CHANNEL, ids.join(',')).catch(() => {});
    },
    publishEnded(keys) {
      if (keys.length) void pub?.publish(REDIS_SESSIONS, keys.join(',')).catch(() => {});
    },
    async close() {
      sub?.disconnect();
      pub?.disconnect();
    },
  };
}

const RELAY = 'veltra:events';
const RELAY_SESSIONS = 'veltra:sessions';

/** In a worker: the supervisor passes each worker's ids to the others. */
export function relayBus(): Bus {
  let onMessage: ((m: { type?: string; ids?: unknown; keys?: unknown }) => void) | undefined;
  return {
    name: 'relay',
    hearsItself: false,
    async start(listener) {
      onMessage = (m) => {
        if (m?.type === RELAY && Array.isArray(m.ids)) listener.heard(m.ids.filter((n): n is number => Number.isInteger(n)));
        if (m?.type === RELAY_SESSIONS && Array.isArray(m.keys)) listener.ended(keysOf(m.keys));
      };
      process.on('message', onMessage);
    },
    publish(ids) {
      if (ids.length && process.connected) process.send?.({ type: RELAY, ids });
    },
    publishEnded(keys) {
      if (keys.length && process.connected) process.send?.({ type: RELAY_SESSIONS, keys });
    },
    async close() {
      if (onMessage) process.off('message', onMessage);
    },
  };
}

/** In the supervisor: what one worker tells, every other worker hears. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (from: Worker, m: { type?: string; ids?: unknown }) => {
    if (m?.type !== RELAY && m?.type !== RELAY_SESSIONS) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w && w !== from && w.isConnected()) w.send(m);
  });
}

/** The bus for these settings: Redis when named, else PostgreSQL's own, else the relay in a worker. */
export function busFor(settings: Pick<Settings, 'databaseUrl' | 'redisUrl'>): Bus {
  if (settings.redisUrl) return redisBus(settings.redisUrl);
  if (isPostgresUrl(settings.databaseUrl)) return postgresBus(settings.databaseUrl);
  if (hasSupervisor()) return relayBus();
  return noBus();
}

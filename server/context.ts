import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from './db/schema.ts';
import type { FileStore } from './files/store.ts';
import type { FieldCipher } from './privacy/field-cipher.ts';
import type { Settings } from './settings.ts';
import type { SmsGateway } from './sms/gateway.ts';

/** What every area's routes get handed. */
export interface AppContext {
  db: Db;
  store: FileStore;
  settings: Settings;
  sms: SmsGateway;
  /** The current time; tests move it instead of waiting. */
  clock: () => Date;
  /** Seals and opens the customers' personal fields. */
  cipher: FieldCipher;
  /** Set where large exports are written by a worker thread of their own, which opens the database itself. */
  exportsApart?: ExportsApart;
}

/** What a worker of its own needs to read and write an export: its database, keys and clock. */
export interface ExportsApart {
  databaseUrl: string;
  keys: Pick<Settings, 'dataKey' | 'dataOldKeys' | 'dataDir'>;
  timeZone: string;
}

export type AreaRoutes = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

/** An area's routes: those anyone may call and those that need a signed-in customer. */
export interface Area {
  open?: AreaRoutes;
  customer?: AreaRoutes;
}

export const FILES_PATH = '/vt_admin/files/';

export function fileUrl(fileId: string | null | undefined): string {
  return fileId ? FILES_PATH + fileId : '';
}

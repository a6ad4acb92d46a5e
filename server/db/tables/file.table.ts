import type { Insertable, Selectable } from 'kysely';

export interface FileTable {
  /** Random, URL-safe; also the name of the stored file. */
  id: string;
  /** Null for the pictures the service ships with (seeded catalogue). */
  owner_id: number | null;
  upload_type: number | null;
  mime: string;
  size: number;
  created_at: string;
}
export type StoredFile = Selectable<FileTable>;
export type NewStoredFile = Insertable<FileTable>;

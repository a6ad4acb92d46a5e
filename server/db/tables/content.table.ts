import type { Generated, Insertable } from 'kysely';

export interface BannerTable {
  id: Generated<number>;
  title: string;
  file_id: string;
  sort: number;
  valid: number;
}
export type NewBanner = Insertable<BannerTable>;

export interface ClientVersionTable {
  id: Generated<number>;
  version: string;
  download_url: string;
  created_at: string;
}

/** The maker's collection code; the newest row is the one shown. */
export interface PayCodeTable {
  id: Generated<number>;
  file_id: string;
  payee: string;
  created_at: string;
}

// What every seed step works with; the steps and the seeding that runs them both stand on it.
import type { FileStore } from '../../files/store.ts';
import type { Settings } from '../../settings.ts';
import type { Executor } from '../schema.ts';

export type SeedSettings = Pick<Settings, 'demoPhone' | 'demoPassword' | 'demoOrdinaryPhone'> & Partial<Pick<Settings, 'demoOrders' | 'demoStaff' | 'demoStaffPassword'>>;

/** What each seed step gets: the open transaction, the store, the settings and the seed pictures. */
export interface SeedContext {
  trx: Executor;
  store: FileStore;
  settings: SeedSettings;
  /** The demo customer's password hash, made once per seeding. */
  passwordHash: string;
  now: string;
  /** Stores the seed picture of this name once (a drawn file or a stand-in colour) and gives its file id. */
  picture(name: string): Promise<string>;
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;

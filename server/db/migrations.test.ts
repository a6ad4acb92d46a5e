// The migration list against what stored databases hold: names never change, so the list is
// checked for the order the migrator runs it in, for one file per name, and for numbers that
// name one migration each (the one shared pair excepted, which stays as applied).
import { readdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { MIGRATIONS, SHARED_NUMBERS } from './migrations.ts';

const names = MIGRATIONS.map(([name]) => name);

it('lists the migrations in the order they run, each named as its file', () => {
  expect(names).toEqual([...names].sort());
  expect(new Set(names).size).toBe(names.length);
  const files = readdirSync(new URL('./migrations/', import.meta.url)).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'));
  expect(files.map((f) => f.replace(/\.ts$/, '')).sort()).toEqual(names);
});

it('gives every number to one migration, but for the pair stored before numbers were checked', () => {
  const byNumber = new Map<string, string[]>();
  for (const name of names) byNumber.set(name.slice(0, 4), [...(byNumber.get(name.slice(0, 4)) ?? []), name]);
  const shared = [...byNumber].filter(([, list]) => list.length > 1).map(([n]) => n);
  expect(shared).toEqual(SHARED_NUMBERS);
  expect(byNumber.get('0020')).toEqual(['0020_audit_repeats', '0020_data_key_check']);
});

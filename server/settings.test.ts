import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('demo customers', () => {
  it('has two distinct demo customers by default, either number a setting', () => {
    expect(loadSettings({})).toMatchObject({ demoPhone: '13800138000', demoOrdinaryPhone: '13800138001' });
    expect(loadSettings({ VELTRA_DEMO_ORDINARY_PHONE: '13900139001' }).demoOrdinaryPhone).toBe('13900139001');
  });

  it('refuses one number for both, which could not be seeded', () => {
    expect(() => loadSettings({ VELTRA_DEMO_PHONE: '13800138001' })).toThrow(/VELTRA_DEMO_ORDINARY_PHONE/);
  });
});

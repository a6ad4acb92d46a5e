/*
 * Pins the bracket counter that runs ahead of JSON parsing, and the arithmetic that turns a
 * route's schema into its body limit, with literal expected values.
 */
import { describe, expect, it } from 'vitest';
import { bodyLimitFor, jsonDepth, MAX_BODY_LIMIT, UNBOUNDED_BODY_LIMIT } from './body-limits.ts';

describe('the depth of a JSON text', () => {
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2],
    ['brackets inside a text', '{"a":"[[[[{{{{"}', 1],
    ['an escaped quote before brackets', '{"a":"\\"[[[["}', 1],
    ['an escaped backslash ending the text', '{"a":"\\\\","b":[[1]]}', 3],
    ['siblings do not add up', '[[1],[2],[3]]', 2],
    ['a scalar', '"x"', 0],
  ])('%s', (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
    // The counter never validates, so this proves each sample is real JSON and its expected depth
    // meaningful.
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it('stops counting once past the limit', () => {
    // The 33rd bracket returns at once: one past the limit is enough for the caller's greater-than
    // check.
    expect(jsonDepth('['.repeat(100_000), 32)).toBe(33);
  });
});

describe('a route body limit from its schema', () => {
  // Short fields come to 166 + 4096, so the 16 KiB floor wins; the list's 604,255 lies between
  // floor and cap and stands unchanged.
  it.each([
    ['short fields', { type: 'object', properties: { a: { type: 'string', maxLength: 20 }, n: { type: 'integer' } } }, 16 * 1024],
    ['an unbounded text', { type: 'object', properties: { a: { type: 'string' } } }, UNBOUNDED_BODY_LIMIT],
    ['a long bounded list', { type: 'object', properties: { a: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 2000 } } } }, 50 * (2 + 12_000 + 1) + 2 + 5 + 2 + 4096],
    ['more than a megabyte of bounds', { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 1000 } }, MAX_BODY_LIMIT],
  ])('%s', (_name, schema, limit) => {
    expect(bodyLimitFor(schema)).toBe(limit);
  });
});

// Request validation with TypeBox, compiled once per route. Query strings and path parameters
// arrive as text; instead of TypeBox's general conversion on every request (which walks the
// whole schema), each route gets a converter built once from its schema that turns only the
// fields that cannot be text into numbers or booleans. Record ids, sent as numbers or as digits,
// are turned into numbers for the check, in the body too.
import type { FastifySchemaCompiler } from 'fastify';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

type Schema = Record<string, unknown>;
type Convert = (value: unknown) => unknown;

const NUMBER = /^-?(?:\d+|\d*\.\d+)(?:[eE][-+]?\d+)?$/;

function kinds(schema: Schema): Set<string> {
  const out = new Set<string>();
  if (Array.isArray(schema.anyOf)) for (const s of schema.anyOf as Schema[]) for (const k of kinds(s)) out.add(k);
  else if ('const' in schema) out.add(typeof schema.const);
  else if (typeof schema.type === 'string') out.add(schema.type === 'integer' ? 'number' : schema.type);
  else out.add('unknown');
  return out;
}

function fieldConverter(schema: Schema): ((text: string) => unknown) | null {
  // Record ids have their own, stricter reading (idConverter).
  if (schema['x-id'] === true) return null;
  const k = kinds(schema);
  if (k.has('string') || k.has('unknown')) return null;
  if (k.has('number')) return (text) => (NUMBER.test(text) ? Number(text) : text);
  if (k.has('boolean')) return (text) => (text === 'true' ? true : text === 'false' ? false : text);
  return null;
}

/** A converter for an object schema's text fields, or TypeBox's general one for anything else. */
export function textConverter(schema: Schema): Convert {
  const properties = schema.type === 'object' ? (schema.properties as Record<string, Schema> | undefined) : undefined;
  if (!properties) return (value) => Value.Convert(schema as never, value);
  const fields = Object.entries(properties)
    .map(([name, s]) => [name, fieldConverter(s)] as const)
    .filter((f): f is readonly [string, (text: string) => unknown] => f[1] !== null);
  if (fields.length === 0) return (value) => value;
  return (value) => {
    if (value === null || typeof value !== 'object') return value;
    let out: Record<string, unknown> | null = null;
    for (const [name, convert] of fields) {
      const text = (value as Record<string, unknown>)[name];
      if (typeof text !== 'string') continue;
      out ??= { ...(value as Record<string, unknown>) };
      out[name] = convert(text);
    }
    return out ?? value;
  };
}

import { INT_MAX, INT_MIN } from '../../contract/id.ts';

export { INT_MAX, INT_MIN };

const DIGITS = /^[1-9]\d{0,14}$/;

/**
 * For an object schema with record ids (marked `x-id`), turns each id sent as digits into its
 * number and a blank one into an absent one, in place, before the check: the check then refuses
 * anything else as malformed and a blank as missing, in the messages the app shows.
 */
export function idConverter(schema: Schema): ((value: unknown) => void) | null {
  const properties = schema.type === 'object' ? (schema.properties as Record<string, Schema> | undefined) : undefined;
  const names = Object.entries(properties ?? {})
    .filter(([, s]) => s['x-id'] === true)
    .map(([name]) => name);
  if (names.length === 0) return null;
  return (value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const fields = value as Record<string, unknown>;
    for (const name of names) {
      const text = fields[name];
      if (typeof text !== 'string') continue;
      const trimmed = text.trim();
      if (trimmed === '') delete fields[name];
      else if (DIGITS.test(trimmed)) fields[name] = Number(trimmed);
    }
  };
}

/**
 * A plain copy of a schema's own keys with `f` applied to every value that may hold a schema.
 * `properties` and `patternProperties` map names to schemas; the names are not schemas.
 */
export function mapSubschemas(schema: Record<string, unknown>, f: (sub: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      (key === 'properties' || key === 'patternProperties') && value && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, f(v)]))
        : typeof value === 'object'
          ? f(value)
          : value;
  }
  return out;
}

/** The schema with every integer held to the column range, unless it is held tighter already. */
export function withColumnRange(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withColumnRange);
  if (!schema || typeof schema !== 'object') return schema;
  const out = mapSubschemas(schema as Schema, withColumnRange) as Schema;
  if (out.type === 'integer') {
    out.maximum = typeof out.maximum === 'number' ? Math.min(out.maximum, INT_MAX) : INT_MAX;
    out.minimum = typeof out.minimum === 'number' ? Math.max(out.minimum, INT_MIN) : INT_MIN;
  }
  return out;
}

/**
 * The path of the first text holding U+0000 (PostgreSQL refuses it in text), or undefined. Walks
 * with a list of its own, not by recursion: no nesting can run it out of stack.
 */
export function nulAt(value: unknown): string | undefined {
  const todo: [unknown, string][] = [[value, '']];
  while (todo.length > 0) {
    const [item, path] = todo.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return path;
    } else if (item && typeof item === 'object') {
      const entries = Object.entries(item);
      // Last pushed is looked at first: in this order the first field found is the first in the body.
      for (let i = entries.length - 1; i >= 0; i--) todo.push([entries[i][1], `${path}/${entries[i][0]}`]);
    }
  }
  return undefined;
}

/**
 * The first list longer than its schema's `maxItems`, found before the schema's check looks at
 * any item: a list of 100,000 items is refused for its length, not judged item by item.
 */
export function overlongListAt(schema: Schema, value: unknown): string | undefined {
  const todo: [Schema, unknown, string][] = [[schema, value, '']];
  while (todo.length > 0) {
    const [s, v, path] = todo.pop()!;
    if (Array.isArray(v)) {
      if (typeof s.maxItems === 'number' && v.length > s.maxItems) return path;
      const items = s.items as Schema | undefined;
      if (items && typeof items === 'object' && v.length <= (typeof s.maxItems === 'number' ? s.maxItems : 0)) v.forEach((x, i) => todo.push([items, x, `${path}/${i}`]));
    } else if (v && typeof v === 'object' && s.properties) {
      for (const [name, sub] of Object.entries(s.properties as Record<string, Schema>)) {
        if (Object.hasOwn(v, name)) todo.push([sub, (v as Record<string, unknown>)[name], `${path}/${name}`]);
      }
    }
  }
  return undefined;
}

/** Whether a schema has any list with a bound, so that routes without one skip the walk. */
function hasListBound(schema: unknown): boolean {
  return JSON.stringify(schema).includes('"maxItems"');
}

export const validatorCompiler: FastifySchemaCompiler<Schema> = ({ schema, httpPart }) => {
  const check = Compile(withColumnRange(schema) as never);
  const ids = idConverter(schema);
  const convert = httpPart === 'body' ? null : textConverter(schema);
  const lists = hasListBound(schema);
  return (value: unknown) => {
    ids?.(value);
    const converted = convert ? convert(value) : value;
    const overlong = lists ? overlongListAt(schema, converted) : undefined;
    if (overlong !== undefined) return { error: [{ keyword: 'maxItems', instancePath: overlong, params: {}, message: 'too many items' }] as never };
    if (!check.Check(converted)) return { error: check.Errors(converted) as never };
    const nul = nulAt(converted);
    if (nul !== undefined) return { error: [{ keyword: 'nul', instancePath: nul, params: {}, message: 'U+0000 in text' }] as never };
    return { value: converted };
  };
};

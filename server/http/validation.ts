// Request validation with TypeBox, compiled once per route. Query strings and path parameters
// arrive as text; instead of TypeBox's general conversion on every request (which walks the
// whole schema), each route gets a converter built once from its schema that turns only the
// fields that cannot be text into numbers or booleans. Fields that take text stay text: their
// routes read them by hand (ids, for one).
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

export const validatorCompiler: FastifySchemaCompiler<Schema> = ({ schema, httpPart }) => {
  const check = Compile(schema as never);
  const convert = httpPart === 'body' ? null : textConverter(schema);
  return (value: unknown) => {
    const converted = convert ? convert(value) : value;
    if (check.Check(converted)) return { value: converted };
    return { error: check.Errors(converted) as never };
  };
};

import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

const WHOLE_NUMBER = /^-?\d{1,16}$/;

/** Query and path values arrive as text: whole-number fields are read as numbers when written as one. */
function readWireText(schema: TSchema, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || schema.type !== 'object') return value;
  const properties = (schema.properties ?? {}) as Record<string, TSchema>;
  const converted: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [key, property] of Object.entries(properties)) {
    const text = converted[key];
    if (property.type === 'integer' && typeof text === 'string' && WHOLE_NUMBER.test(text)) converted[key] = Number(text);
  }
  return converted;
}

/**
 * Two keys of a body that differ only in letter case, such as `DeviceId` and `deviceId`: which
 * one a reader takes would decide what the request is (a limit counting one device while the
 * route acts for another), so such a body is refused whole.
 */
function doubleSpelling(value: unknown): [string, string] | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const seen = new Map<string, string>();
  for (const key of Object.keys(value)) {
    const folded = key.toLowerCase();
    const first = seen.get(folded);
    if (first !== undefined) return [first, key];
    seen.set(folded, key);
  }
  return undefined;
}

/**
 * Checks every request part against its TypeBox schema exactly: a JSON body must hold the types
 * it declares (no number taken for text, no "1.5" or "true" for a whole number).
 */
export const compileValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    const input = httpPart === 'body' ? value : readWireText(schema, value);
    const twice = httpPart === 'body' ? doubleSpelling(input) : undefined;
    if (twice) {
      const message = `names one field twice, as ${twice[0]} and as ${twice[1]}`;
      return { error: [{ keyword: 'spelling', instancePath: '', schemaPath: '', params: {}, message }] };
    }
    if (check.Check(input)) return { value: input };
    // One complaint per field: a missing field is not also reported as being of the wrong type.
    const firstPerField = new Map<string, ValueError>();
    for (const e of check.Errors(input)) if (!firstPerField.has(e.path)) firstPerField.set(e.path, e);
    const error: FastifySchemaValidationError[] = [...firstPerField.values()].slice(0, 5).map((e) => ({
      keyword: String(e.type),
      instancePath: e.path,
      schemaPath: '',
      params: {},
      message: e.message,
    }));
    return { error };
  };
};

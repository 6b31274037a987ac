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
 * Checks every request part against its TypeBox schema exactly: a JSON body must hold the types
 * it declares (no number taken for text, no "1.5" or "true" for a whole number).
 */
export const compileValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (value: unknown) => {
    const input = httpPart === 'body' ? value : readWireText(schema, value);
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

/** The building blocks of the records: ids, text as the databases keep it, errors. */
import { type Static, type TSchema, Type } from '@sinclair/typebox';

/** Largest id any table holds: PostgreSQL's integer. */
export const MAX_ID = 2147483647;

export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });

/** A surrogate pair; patterns are matched without the u flag, so a pair is two units. */
const PAIR = '[\\ud800-\\udbff][\\udc00-\\udfff]';

/**
 * Text as people write it and the databases keep it: line breaks and tabs, but no other control
 * character (C0, DEL, C1): none is typed by anyone, NUL cannot be stored by PostgreSQL, and each
 * of the others costs six bytes in a JSON answer and can act on a terminal that shows it. No half
 * of a surrogate pair either, which neither database stores as sent (it would come back as
 * replacement characters).
 */
export const Text = (options: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({
    ...options,
    pattern: `^(?:[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\ud800-\\udfff]|${PAIR})*$`,
  });

/** A short printable token: well-formed text without control characters, not empty. */
export const Token = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: `^(?:[^\\u0000-\\u001f\\u007f-\\u009f\\ud800-\\udfff]|${PAIR})+$` });

/** The device identifier as the platform reports it. */
export const DeviceId = Token(128);

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);

/** What every refusal and failure answers. */
export const ErrorAnswer = Type.Object({ message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** Answers of every route for requests it refuses (4xx) and for faults of its own (5xx). */
export const errorAnswers = {
  '4xx': ErrorAnswer,
  '5xx': ErrorAnswer,
};

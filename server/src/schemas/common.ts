import { type TSchema, Type } from '@sinclair/typebox';

/** Largest id any table holds: PostgreSQL's integer. */
export const MAX_ID = 2147483647;

export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });

/** Text without NUL, which PostgreSQL cannot store. */
export const Text = (options: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ ...options, pattern: '^[^\\u0000]*$' });

/** The device identifier as the platform reports it: a short printable token. */
export const DeviceId = Type.String({ minLength: 1, maxLength: 128, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);

export const ErrorAnswer = Type.Object({ message: Type.String() });

/** Answers of every route for requests it refuses. */
export const errorAnswers = {
  400: ErrorAnswer,
  403: ErrorAnswer,
  404: ErrorAnswer,
  409: ErrorAnswer,
};

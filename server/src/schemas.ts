import { Type, type TUnsafe } from 'typebox';

/** What every refused or failed request answers. */
const ErrorAnswer = Type.Object({ error: Type.String() });

/** The 4xx answers of a route. */
export const refusals = { '4xx': ErrorAnswer } as const;

/**
 * A string from a fixed list. Written as JSON Schema's own `enum` on a string (rather than a union of
 * literals) so that a refusal names the allowed values in one message.
 */
export function stringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/**
 * Building blocks of the wire contract: the JSON shapes client and service
 * exchange, written once as TypeBox schemas. The service checks bodies and
 * queries against them; both sides take their static types from them
 * (`Static<typeof X>`). The client imports types only, so no schema code
 * reaches its bundle.
 */
import { Type, type TSchema } from '@sinclair/typebox';

/** A text of at most `maxLength` characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** A value or null. Bodies are never type-converted, so null stays null and "5" stays text. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
export const NullableString = (maxLength: number) => Nullable(Type.String({ maxLength }));
export const NullableInteger = (minimum: number, maximum: number) =>
  Nullable(Type.Integer({ minimum, maximum }));
export const NullableNumber = () => Nullable(Type.Number());

/** A field that may be left out, be null or hold a value. */
export const OptText = (maxLength = 1000) => Type.Optional(NullableString(maxLength));
export const OptInt = (minimum: number, maximum: number) => Type.Optional(NullableInteger(minimum, maximum));
export const OptBool = () => Type.Optional(Type.Boolean());
export const OptNumber = () => Type.Optional(NullableNumber());

/**
 * A number the program sends as text on purpose (an amount typed as "12.50"):
 * finite decimal text only — optional sign, digits, at most one decimal point.
 * "Infinity", "1e3", "0x10" and "" are refused.
 */
export const DecimalText = (maxLength = 40) =>
  Type.String({ maxLength, pattern: '^\\s*[+-]?(\\d+\\.?\\d*|\\.\\d+)\\s*$' });

/** The `{ id }` of a record's path. */
export const IdParams = Type.Object({ id: Type.String({ maxLength: 200 }) });

/** `?include_archived=1` (or `true`) of the lists. */
export const ArchivedQuery = Type.Object({ include_archived: Type.Optional(Type.String({ maxLength: 10 })) });

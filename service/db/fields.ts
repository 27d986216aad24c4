import { Type, type TSchema } from '@sinclair/typebox';
import { badRequest } from '../core/errors.ts';
import { dbErrorKind } from './errors.ts';

export {
  NullableInteger,
  NullableNumber,
  NullableString,
  OptBool,
  OptInt,
  OptNumber,
  OptText,
} from '../../shared/wire/schema.ts';

/** Merges property maps into one object schema (unknown keys are ignored, never stored). */
export function body<P extends Record<string, TSchema>>(props: P) {
  return Type.Object(props);
}

/**
 * A one-line text as stored: trimmed; blank (or null) is null. `undefined`
 * (the key left out) stays undefined so an update keeps what is stored.
 */
export function line(v: string | null | undefined): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** A free text (notes): kept as written, only trailing blanks dropped; blank is null. */
export function prose(v: string | null | undefined): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v.trim() === '') return null;
  return v.trimEnd();
}

/** The required name: trimmed, never blank. */
export function requiredName(v: string | undefined, what: string): string {
  const t = (v ?? '').trim();
  if (!t) throw badRequest(`Enter the ${what}'s name.`);
  if (t.length > 200) throw badRequest(`The ${what}'s name is too long (200 characters at most).`);
  return t;
}

/** A two-letter country code, upper-cased and cut to two letters; AU when blank. */
export function countryCode(v: string | null | undefined): string | undefined {
  if (v === undefined) return undefined;
  const t = (v ?? '').trim().toUpperCase().slice(0, 2);
  if (t === '') return 'AU';
  if (!/^[A-Z]{2}$/.test(t)) throw badRequest('The country must be a two-letter code such as AU.');
  return t;
}

/** Drops the keys whose value is undefined, so an update sets only what was sent. */
export function defined<T extends Record<string, unknown>>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

export function flag(b: boolean): 0 | 1 {
  return b ? 1 : 0;
}

/** Whether a database error is a refused UNIQUE constraint or a writer collision worth one more try. */
export function isRetryableWriteError(err: unknown): boolean {
  const kind = dbErrorKind(err);
  return kind === 'unique' || kind === 'retry';
}

/** Whether a database error is a refused UNIQUE constraint. */
export function isUniqueViolation(err: unknown): boolean {
  return dbErrorKind(err) === 'unique';
}

import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { badRequest } from './errors.ts';

/**
 * How every route's schema checks what arrives. A query string and the path
 * are text by nature, so they are converted to the schema's types first
 * ("1" → 1, "true" → true). A JSON body is taken exactly as sent: a number
 * sent as text, a list in place of a text or `true` in place of an amount is
 * refused, never converted. Texts anywhere in a body must be well-formed
 * Unicode (a lone surrogate would be stored as a replacement character).
 * A refusal is a 400 whose sentence names the field.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  const where = httpPart === 'body' ? 'body' : httpPart === 'querystring' ? 'query' : (httpPart ?? 'request');
  return (input: unknown) => {
    const value = httpPart === 'body' ? input : Value.Convert(schema, input);
    if (!check.Check(value)) {
      const first = check.Errors(value).First();
      return { error: badRequest(first ? sentenceOf(first, where) : `The ${where} is not valid.`) };
    }
    if (httpPart === 'body') {
      const bad = illFormedText(value, '');
      if (bad !== null) {
        return {
          error: badRequest(
            bad === ''
              ? 'The body holds text that is not valid Unicode.'
              : `The body field "${bad}" holds text that is not valid Unicode.`,
          ),
        };
      }
    }
    return { value };
  };
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (s: string) => !LONE_SURROGATE.test(s);

/** The path (a.b.0) of the first text, key included, that holds a lone surrogate; null when all are well formed. */
function illFormedText(value: unknown, path: string): string | null {
  if (typeof value === 'string') return wellFormed(value) ? null : path;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = illFormedText(value[i], path ? `${path}.${i}` : String(i));
      if (bad !== null) return bad;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const here = path ? `${path}.${k}` : k;
      if (!wellFormed(k)) return path;
      const bad = illFormedText(v, here);
      if (bad !== null) return bad;
    }
  }
  return null;
}

/** What a schema asks for, in words: "text", "a whole number from 0 to 3650", "text or null". */
function expected(schema: TSchema): string {
  const s = schema as Record<string, unknown>;
  if (Array.isArray(s.anyOf)) return (s.anyOf as TSchema[]).map(expected).join(' or ');
  if (s.const !== undefined) return JSON.stringify(s.const);
  switch (s.type) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'integer':
      return typeof s.minimum === 'number' && typeof s.maximum === 'number'
        ? `a whole number from ${s.minimum} to ${s.maximum}`
        : 'a whole number';
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    default:
      return 'a valid value';
  }
}

function sentenceOf(e: ValueError, where: string): string {
  const field = e.path.replace(/^\//, '').replace(/\//g, '.').replace(/~1/g, '/').replace(/~0/g, '~');
  const s = e.schema as Record<string, unknown>;
  if (e.type === ValueErrorType.ObjectRequiredProperty) return `The ${where} is missing "${field}".`;
  const subject = field ? `The ${where} field "${field}"` : `The ${where}`;
  switch (e.type) {
    case ValueErrorType.StringMaxLength:
      return `${subject} is too long (${String(s.maxLength)} characters at most).`;
    case ValueErrorType.StringMinLength:
      return `${subject} is too short (${String(s.minLength)} characters at least).`;
    case ValueErrorType.StringPattern:
      return `${subject} is not in the expected form.`;
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${subject} must be at least ${String(s.minimum)}.`;
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${subject} must be at most ${String(s.maximum)}.`;
    case ValueErrorType.ArrayMaxItems:
      return `${subject} has too many entries (${String(s.maxItems)} at most).`;
    case ValueErrorType.ArrayMinItems:
      return `${subject} has too few entries (${String(s.minItems)} at least).`;
    case ValueErrorType.ObjectMaxProperties:
      return `${subject} has too many keys (${String(s.maxProperties)} at most).`;
    default:
      return `${subject} must be ${expected(e.schema)}.`;
  }
}

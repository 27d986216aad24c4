/*
 * Compiles two wire schema builders with TypeBox and pins which sample values they accept.
 */
import { describe, expect, it } from 'vitest';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { DecimalText, NullableString } from './schema.ts';

describe('schemas of the wire contract', () => {
  const decimal = TypeCompiler.Compile(DecimalText());
  // Digits are needed on only one side of the point, so '7.' and '+.5' pass; the number 12.5 fails
  // because Check converts nothing.
  it.each([
    ['12.50', true],
    [' 3 ', true],
    ['-0.5', true],
    ['+.5', true],
    ['7.', true],
    ['Infinity', false],
    ['-Infinity', false],
    ['NaN', false],
    ['1e3', false],
    ['0x10', false],
    ['', false],
    ['1.2.3', false],
    [12.5, false],
  ])('a number sent as text: %j accepted %s', (value, ok) => {
    expect(decimal.Check(value)).toBe(ok);
  });

  it('a nullable text is text or null, never a number or a list', () => {
    const nullable = TypeCompiler.Compile(NullableString(5));
    // 'abcdef' fails on length alone: six characters against a maximum of five.
    expect([null, 'abc', 'abcdef', 5, ['a']].map((v) => nullable.Check(v))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

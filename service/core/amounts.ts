import { AmountRangeError, MAX_AMOUNT_CENTS, centsDollars, toCents } from '../../shared/money.ts';
import { badRequest } from './errors.ts';

/**
 * An amount of dollars from a body, in cents: read through `toCents` (one
 * rounding, half away from zero, so a third decimal is rounded, never
 * refused), and at most MAX_AMOUNT_CENTS either way so every sum of the books
 * stays exact. `label` starts the refusal: "The opening balance".
 */
export function amountCents(dollars: number | string, label: string): number {
  const tooLarge = () => badRequest(`${label} is too large (${centsDollars(MAX_AMOUNT_CENTS)} at most).`);
  let cents: number;
  try {
    cents = toCents(dollars);
  } catch (err) {
    if (err instanceof AmountRangeError) throw tooLarge();
    throw badRequest(`${label} is not a valid amount.`);
  }
  if (Math.abs(cents) > MAX_AMOUNT_CENTS) throw tooLarge();
  return cents;
}

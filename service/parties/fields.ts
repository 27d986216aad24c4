import { badRequest } from '../core/errors.ts';
import { amountCents } from '../core/amounts.ts';

/** A credit limit in dollars → cents; blank is 0 (no limit); never negative. */
export function creditLimitCents(v: number | null | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (v === null) return 0;
  const cents = amountCents(v, 'The credit limit');
  if (cents < 0) throw badRequest('The credit limit cannot be negative.');
  if (cents > 100_000_000_000) throw badRequest('The credit limit is too large.');
  return cents;
}

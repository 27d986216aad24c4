/** Classification rules (`/rules`) on the wire. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './schema.ts';

/** Which field of a bank row a rule searches. */
export const MATCH_FIELDS = ['description', 'reference', 'customer', 'supplier'] as const;
export type MatchField = (typeof MATCH_FIELDS)[number];

/** How a rule compares; every comparison ignores case. */
export const MATCH_TYPES = ['contains', 'equals', 'starts_with', 'regex'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];

/** The longest match value a rule keeps. */
export const MAX_MATCH_VALUE = 500;

/**
 * POST and PATCH `/rules`, in the order the editor sends them. The service checks the sets
 * (a sentence naming the field); keys left out keep what is stored (PATCH) or take their
 * default (POST: priority 100, enabled).
 */
export const RuleBody = Type.Object({
  match_field: Type.Optional(Type.String({ maxLength: 40 })),
  match_type: Type.Optional(Type.String({ maxLength: 40 })),
  match_value: Type.Optional(Type.String({ maxLength: 2000 })),
  set_category: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  set_type: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  set_customer: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  set_supplier: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  priority: Type.Optional(Nullable(Type.Number())),
  enabled: Type.Optional(Type.Boolean()),
});
export type RuleBody = Static<typeof RuleBody>;

/** A rule as `/rules` answers it, by priority and then creation. */
export const RuleRecord = Type.Object({
  id: Type.String(),
  match_field: Type.String(),
  match_type: Type.String(),
  match_value: Type.String(),
  set_category: Nullable(Type.String()),
  set_type: Nullable(Type.String()),
  set_customer: Nullable(Type.String()),
  set_supplier: Nullable(Type.String()),
  priority: Type.Number(),
  enabled: Type.Boolean(),
});
export type RuleRecord = Static<typeof RuleRecord>;

/** The answer of POST `/rules/apply-now`. */
export const ApplyNowResult = Type.Object({
  scanned: Type.Integer(),
  rules: Type.Integer(),
  updated: Type.Integer(),
});
export type ApplyNowResult = Static<typeof ApplyNowResult>;

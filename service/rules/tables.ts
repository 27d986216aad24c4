import type { Flag } from '../db/query.ts';

export interface RuleRow {
  id: string;
  tenant_id: string;
  match_field: string;
  match_type: string;
  /** As typed, never trimmed. */
  match_value: string;
  /** The NAME of the account to set. */
  set_category: string | null;
  set_type: string | null;
  set_customer_id: string | null;
  set_supplier_id: string | null;
  /** Lower runs first; equal priorities run in creation order (`seq`). */
  priority: number;
  enabled: Flag;
  seq: number;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

export interface RulesTables {
  rules: RuleRow;
}

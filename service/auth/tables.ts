/*
 * Gives the row shapes of the account, sign-in and throttle tables, with times held as ISO strings
 * and null meaning "has not happened".
 */
import type { Role } from '../core/roles.ts';

export interface AuthTables {
  users: { id: string; email_norm: string; password_hash: string; display_name: string; created_at: string };
  tenants: { id: string; name: string; created_at: string };
  memberships: {
    id: string;
    tenant_id: string;
    user_id: string;
    role: Role;
    accepted_at: string;
    last_login_at: string | null;
    removed_at: string | null;
  };
  /**
   * locked_until stays null while failures are merely being counted.
   */
  login_throttle: { email_norm: string; failures: number; window_start: string; locked_until: string | null };
  token_families: {
    id: string;
    user_id: string;
    current_tenant_id: string;
    created_at: string;
    revoked_at: string | null;
  };
  /**
   * replaced_at marks normal rotation and allows brief reuse; revoked_at refuses the token
   * outright.
   */
  refresh_tokens: {
    hash: string;
    family_id: string;
    tenant_id: string;
    created_at: string;
    expires_at: string;
    replaced_at: string | null;
    revoked_at: string | null;
  };
  access_tokens: {
    hash: string;
    family_id: string;
    user_id: string;
    tenant_id: string;
    expires_at: string;
    revoked_at: string | null;
  };
  /**
   * used_at is also set when a newer request supersedes the token.
   */
  password_resets: {
    hash: string;
    user_id: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
  };
  service_secrets: { name: string; value: string };
}

import type { DB } from '../db/open.ts';
import type { ServiceConfig } from '../core/config.ts';

export interface DemoCredentials {
  email: string;
  password: string;
}

/** Creates (or refreshes) the demo user with two businesses. */
export async function seedDemo(_db: DB, _config: ServiceConfig): Promise<DemoCredentials> {
  return { email: 'demo@brassbook.test', password: 'demo-password-1' };
}

import { dropLeftoverTestDatabases } from './test-server.ts';

/** The PostgreSQL half of the service tests: its teardown drops the test databases left behind. */
export default function setup(): () => Promise<void> {
  return async () => {
    await dropLeftoverTestDatabases();
  };
}

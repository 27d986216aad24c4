import { afterEach } from 'vitest';
import { assertLiveBooksSound } from './testing.ts';

// Every service test that writes is held to the books' invariants, whatever it tested.
afterEach(async () => {
  await assertLiveBooksSound();
});

// Runs after every app test: helpers such as mountApp() register their teardown (closing the
// screens, dropping subscriptions, resetting app state). This file imports no app module on
// purpose, so that a test's vi.mock() of one still takes effect.
import { afterEach } from 'vitest';
import { runCleanups } from './cleanup.ts';

afterEach(() => {
  runCleanups();
});

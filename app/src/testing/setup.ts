// Runs after every app test: helpers such as mountApp() register their teardown (closing the
// screens, dropping subscriptions, resetting app state). This file imports no app module on
// purpose, so that a test's vi.mock() of one still takes effect.
import { afterAll, afterEach } from 'vitest';
import { runCleanups } from './cleanup.ts';

afterEach(() => {
  runCleanups();
});

// Vant measures safe-area placeholders again 100, 200 and 300 ms after mounting; on real timers
// those callbacks must run before the file's DOM is torn down, or they throw into the runner.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 350));
});

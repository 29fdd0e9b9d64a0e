/*
 * Checks that lazily forgets a failed load but keeps a successful one.
 */
import { expect, test } from 'vitest';
import { lazily } from './lazy.ts';

test('a part whose code failed to load is loaded again on the next call', async () => {
  let attempts = 0;
  const part = lazily<{ twice(n: number): Promise<number> }>(async () => {
    attempts++;
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return { twice: async (n) => n * 2 };
  });
  await expect(part.twice(2)).rejects.toThrow('Failed to fetch');
  await expect(part.twice(3)).resolves.toBe(6);
  await expect(part.twice(4)).resolves.toBe(8);
  // Three calls make two loads: the first fails, the second loads again, the third reuses that
  // result.
  expect(attempts).toBe(2);
});

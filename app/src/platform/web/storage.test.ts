/*
 * Runs the web storage on the test window's localStorage: values survive the JSON round trip and a
 * removed key rejects.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from './storage.ts';

describe('web storage', () => {
  it('keeps JSON values; a missing key rejects', async () => {
    const storage = createWebStorage(window.localStorage);
    await storage.set('is_privacy', true);
    await storage.set('search_history', ['a', 'b']);
    await expect(storage.get('is_privacy')).resolves.toBe(true);
    await expect(storage.get('search_history')).resolves.toEqual(['a', 'b']);
    await storage.remove('is_privacy');
    await expect(storage.get('is_privacy')).rejects.toThrow();
    // Not valid JSON, so get's parse fails and it returns the raw text.
    window.localStorage.setItem('foreign', 'plain text');
    await expect(storage.get('foreign')).resolves.toBe('plain text');
  });
});

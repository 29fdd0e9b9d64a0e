// @vitest-environment node
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { certBadge } from './certBadge.ts';

/**
 * Resolves to app/public, three folders above this one. It has no trailing slash, so the leading
 * slash of a badge source completes the path.
 */
const publicDir = fileURLToPath(new URL('../../../public', import.meta.url));

describe('certBadge', () => {
  it.each([0, 1, 2, 3, '2'])('type %s has a shipped picture in both sizes', (cert) => {
    for (const size of ['large', 'small'] as const) {
      const src = certBadge(cert, size);
      expect(src && existsSync(publicDir + src), `${size} badge of ${cert}: ${src}`).toBe(true);
    }
    expect(certBadge(cert, 'large')).not.toBe(certBadge(cert, 'small'));
  });

  // '12' and 1.5 fail the single-digit pattern, while null, undefined and true are neither number
  // nor string and become empty text.
  it.each([4, -1, 1.5, '', '12', null, undefined, true])('%s has none', (cert) => {
    expect(certBadge(cert, 'large')).toBeNull();
    expect(certBadge(cert, 'small')).toBeNull();
  });
});

// The certification badge of a user: one picture per certification type (0 none, 1 personal,
// 2 company, 3 organisation), large on the me tab, small beside names elsewhere.

/** What each certification type is called on the profile screen. */
export const CERT_TEXTS: readonly string[] = ['未认证', '个人认证', '企业认证', '机构认证'];

export type BadgeSize = 'large' | 'small';

/** The badge picture for a certification type 0–3 (a number or its digit); none for anything else. */
export function certBadge(cert: unknown, size: BadgeSize): string | null {
  const text = typeof cert === 'number' || typeof cert === 'string' ? String(cert) : '';
  if (!/^[0-3]$/.test(text)) return null;
  return size === 'large' ? `/static/icon/me-rz-${text}.png` : `/static/icon/me-rz-${text}-2.png`;
}

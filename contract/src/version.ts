import { z } from 'zod';
import { endpoint } from './define.ts';

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** `data` of /app_update_version. */
export interface UpdateInfo {
  /** Download and install at launch without asking. */
  is_silent: boolean;
  /** The package's full address, or the store page for an iOS store release. */
  url: string;
  /** 2: a package to install in the app; 1: on iOS open `url` outside the app, elsewhere like 2. */
  type: number;
  platform: Platform;
  item_info: { title: string; txt: string };
  /** ECDSA P-256 / SHA-256 signature of the package bytes, r‖s (64 bytes), base64; empty for a store page. */
  signature: string;
  version: string;
}

/** Dotted numeric version, "1.9.1". */
export const versionText = z
  .string({ error: '缺少版本号' })
  .trim()
  .regex(/^\d{1,6}(\.\d{1,6}){0,3}$/, '版本号不正确');

export const version = {
  '/app_update_version': endpoint<UpdateInfo>()({
    method: 'POST',
    guest: true,
    input: z.object({
      appid: z.string().trim().max(100, '应用标识不正确').default(''),
      version: versionText,
      platform: z
        .string({ error: '缺少平台' })
        .trim()
        .toLowerCase()
        .pipe(z.enum(PLATFORMS, { error: '不支持的平台' })),
    }),
  }),
};

import { z } from 'zod';
import { endpoint } from './define.ts';
import { text } from './fields.ts';

/** 0 not applied, 1 under review, 2 approved, 3 refused. */
export type CertState = 0 | 1 | 2 | 3;

/** 1 person, 2 enterprise, 3 public institution. */
export type CertType = 1 | 2 | 3;

export interface RealnameInfo {
  state: CertState;
  /** The operator's reason in state 3; empty otherwise. */
  refused: string;
}

export const certification = {
  '/realname_info': endpoint<RealnameInfo>()({ method: 'GET', input: z.object({}) }),
  '/realname_cert': endpoint()({
    method: 'POST',
    // All nine always come; which must be filled depends on the type and is checked by the rules.
    input: z.object({
      type: z.enum(['1', '2', '3'], { error: '认证类型不正确' }).transform((t) => Number(t) as CertType),
      name: text(50).default(''),
      code: text(18).default(''),
      id_card_path: text(500).default(''),
      id_card_hold: text(500).default(''),
      store_name: text(100).default(''),
      credit_code: text(18).default(''),
      representative: text(50).default(''),
      license_path: text(500).default(''),
    }),
  }),
};

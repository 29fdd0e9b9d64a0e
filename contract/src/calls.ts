/*
 * Declares the inputs for ringing a chat or group and for hanging up, both addressed by the same
 * conversation fields.
 */
import { z } from 'zod';
import { endpoint } from './define.ts';
import { id } from './fields.ts';

/** The message kinds of call lines, and what /tim_call rings with. */
export const CALL_KINDS = ['call_voice', 'call_video'] as const;
export type CallKind = (typeof CALL_KINDS)[number];

/**
 * Goes into both schemas below, so a change here alters ringing and hanging up alike.
 */
const party = {
  to_id: id('会话'),
  to_type: z.enum(['chat', 'group'], { error: '会话类型不正确' }),
};

/**
 * Neither entry sets `guest`, so both require a session.
 */
export const calls = {
  '/tim_call': endpoint()({
    method: 'POST',
    input: z.object({ ...party, type: z.enum(CALL_KINDS, { error: '通话类型不正确' }) }),
  }),
  '/call_hang': endpoint()({ method: 'POST', input: z.object(party) }),
};

import { createHmac } from 'node:crypto';
import type { Config } from '../../config.ts';

/** One entry of RTCPeerConnection's iceServers. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * The ICE servers handed to a party with its call. TURN addresses get time-limited credentials in
 * the form coturn checks with `use-auth-secret`: the user name is "<expiry in seconds>:<user id>",
 * the password the base64 HMAC-SHA1 of that name under the shared secret. No addresses set: an
 * empty list, and the browsers connect over their host candidates (one network, loopback).
 */
export function iceServersFor(config: { calls: Pick<Config['calls'], 'iceUrls' | 'turnSecret' | 'turnCredentialMs'> }, userId: number, now: Date): IceServer[] {
  const { iceUrls, turnSecret, turnCredentialMs } = config.calls;
  const stun = iceUrls.filter((url) => /^stuns?:/.test(url));
  const turn = iceUrls.filter((url) => /^turns?:/.test(url));
  const servers: IceServer[] = [];
  if (stun.length > 0) servers.push({ urls: stun });
  if (turn.length > 0 && turnSecret !== undefined) {
    const username = `${Math.floor((now.getTime() + turnCredentialMs) / 1000)}:${userId}`;
    servers.push({ urls: turn, username, credential: createHmac('sha1', turnSecret).update(username).digest('base64') });
  }
  return servers;
}

import type { UserInfo } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../../db/types.ts';
import { baseUrl, fullUrl } from '../../http/base-url.ts';

/** Shipped with the web build and the app. */
export const DEFAULT_AVATAR_PATH = '/static/image/avatar.png';

const CERT_TYPES = [0, 1, 2, 3] as const;

/** The QR card link another user's scanner opens. */
export function qrCardLink(base: string, userId: number): string {
  return `${base}/u?id=${userId}`;
}

/** The user record the app keeps as `user_info`. */
export function toUserInfo(user: UserRow, request: FastifyRequest): UserInfo {
  const base = baseUrl(request);
  return {
    id: user.id,
    name: user.name,
    avatar: fullUrl(request, user.avatar === '' ? DEFAULT_AVATAR_PATH : user.avatar),
    sex: user.sex,
    phone: user.phone ?? '',
    code: user.code,
    // The card's QR picture (of qrCardLink), drawn by the server.
    code_url: `${base}/qr/u/${user.id}.png`,
    cert_type: CERT_TYPES.find((t) => t === user.cert_type) ?? 0,
    city_txt: user.city_txt,
    lng: user.lng,
    lat: user.lat,
  };
}

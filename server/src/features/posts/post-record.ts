/*
 * Maps post rows to the records the API answers with. toPostRecord builds the shared card, and the
 * other record builders spread it and then add or override fields, so a change there reaches
 * lists, details, own posts and collections alike.
 */
import type { CollectionEntry, OwnPostRecord, PostInfo, PostRecord, PostState } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import { distanceMetres, type GeoPoint } from '../../db/geo.ts';
import { fullUrl } from '../../http/base-url.ts';
import { DEFAULT_AVATAR_PATH } from '../profile/index.ts';
import type { PostCard, PostView } from './posts.repository.ts';

const CERT_TYPES = [0, 1, 2, 3] as const;

/** 850 → "850m", 2345 → "2.3km", 123456 → "123km". */
export function distanceText(metres: number): string {
  // Rounding comes before the choice of unit, so 999.6 becomes "1.0km" and not "1000m".
  const m = Math.round(metres);
  if (m < 1000) return `${m}m`;
  const km = Math.round(m / 100) / 10;
  return km < 100 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`;
}

/**
 * Moderation outranks payment, and payment outranks the dates. A post whose time_e equals today is
 * still live.
 */
export function postState(post: { pay_state: string; time_e: string; moderation?: string | null }, today: string): PostState {
  if (post.moderation === 'held' || post.moderation === 'removed') return post.moderation;
  if (post.pay_state !== 'paid') return 'unpaid';
  return post.time_e < today ? 'expired' : 'live';
}

/** The record every list shows; `range` is the distance from the viewer when there is one, else the place name. */
export function toPostRecord(post: PostCard, request: FastifyRequest, viewer: GeoPoint | null): PostRecord {
  return {
    id: post.id,
    title: post.title,
    content: post.content,
    user_id: post.user_id,
    user_name: post.user_name,
    user_avatar: fullUrl(request, post.user_avatar === '' ? DEFAULT_AVATAR_PATH : post.user_avatar),
    user_cert: CERT_TYPES.find((t) => t === post.user_cert) ?? 0,
    user_phone: post.user_phone ?? '',
    range: viewer === null ? post.city : distanceText(distanceMetres(viewer, post)),
    time_s: post.time_s,
    time_e: post.time_e,
    is_coll: Boolean(post.is_coll),
    is_show_zk: post.is_show_zk === 1,
  };
}

export function toPostInfo(post: PostView, request: FastifyRequest, viewer: GeoPoint | null): PostInfo {
  return {
    ...toPostRecord(post, request, viewer),
    city: post.city,
    address: post.address,
    lng: post.lng,
    lat: post.lat,
    range_id: post.range_id,
    range_value: post.range_m,
  };
}

/**
 * The null viewer makes range the place name, not a distance.
 */
export function toOwnPostRecord(post: PostView, request: FastifyRequest, today: string): OwnPostRecord {
  return { ...toPostRecord(post, request, null), state: postState(post, today), price: post.fee, reason: post.moderation === 'removed' ? post.moderation_reason : '' };
}

export function toCollectionEntry(
  entry: PostView & { collection_id: number },
  request: FastifyRequest,
  viewer: GeoPoint | null,
): CollectionEntry {
  // The order matters: id is overridden after the spread, so it names the collection entry while
  // rls_id keeps the post's id.
  return { ...toPostRecord(entry, request, viewer), id: entry.collection_id, rls_id: entry.id };
}

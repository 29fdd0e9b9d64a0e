import { distanceMetres, type GeoPoint } from '../../db/geo.ts';
import type { PostRow } from '../../db/types.ts';
import { refuse } from '../../http/envelope.ts';

// A paid post is edited without a new payment, so an edit stays within what was paid for: the
// fee the edit would be quoted (the same rule as a new post, over the post's own days) is at
// most the fee paid, and the place stays within the range paid for of where it was paid for.
// The range and the end date only ever come down (checked with the dates).

export const paidEditRefusals = {
  costlier: '修改后的价格超过已支付的积分，请删减内容',
  movedAway: '发布位置只能在已支付的有效距离内调整',
} as const;

export function checkWithinPaid(post: PostRow, edit: { fee: number; place: GeoPoint }): void {
  if (edit.fee > post.fee) refuse(paidEditRefusals.costlier);
  const paidAt = { lng: post.paid_lng ?? post.lng, lat: post.paid_lat ?? post.lat };
  if (distanceMetres(paidAt, edit.place) > (post.paid_range_m ?? post.range_m)) refuse(paidEditRefusals.movedAway);
}

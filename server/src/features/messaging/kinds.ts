import type { FriendCardAnnex, LocationAnnex, MessageAnnex, MessageKind, PostAnnex, SendableKind } from '@orvane/contract';
import { dropControls, MESSAGE_LIMITS, SENDABLE_KINDS } from '@orvane/contract';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../db/database.ts';
import type { UploadKind } from '../../db/types.ts';
import { fullUrl } from '../../http/base-url.ts';
import { refuse } from '../../http/envelope.ts';
import { findUserById } from '../accounts/index.ts';
import { findPost, isPublished } from '../posts/index.ts';
import { DEFAULT_AVATAR_PATH } from '../profile/index.ts';
import { findUploadByFileName } from '../uploads/index.ts';
import { isStoredName, UPLOADS_ROUTE } from '../uploads/index.ts';

// What each kind of message carries, checked on the way in and given back on the way out.
// Addresses are stored as paths of our own uploads and made full for whoever reads them.

export const kindRefusals = {
  noImage: '图片不存在',
  noAudio: '语音不存在',
  seconds: '语音时长不正确',
  place: '位置信息不正确',
  post: '信息不存在',
  friend: '名片信息不正确',
} as const;

/** A message as stored: its text and the JSON text of its annex. */
export interface StoredContent {
  text: string;
  annex: string | null;
}

function parseAnnex<T>(annex: string | undefined, schema: z.ZodType<T>, refusal: string): T {
  let value: unknown;
  try {
    value = JSON.parse(annex ?? '');
  } catch {
    refuse(refusal);
  }
  const checked = schema.safeParse(value);
  if (!checked.success) refuse(refusal);
  return checked.data;
}

/** The path of one of our uploads of that kind, from the address its upload answered. */
async function uploadPath(db: Db, address: string, kind: UploadKind, refusal: string): Promise<string> {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://upload.invalid').pathname;
  } catch {
    refuse(refusal);
  }
  const name = pathname.startsWith(`${UPLOADS_ROUTE}/`) ? pathname.slice(UPLOADS_ROUTE.length + 1) : '';
  if (!isStoredName(name)) refuse(refusal);
  const upload = await findUploadByFileName(db, name);
  if (upload === undefined || upload.kind !== kind) refuse(refusal);
  return `${UPLOADS_ROUTE}/${name}`;
}

const placeSchema = z.object({
  address: z.string().overwrite(dropControls).trim().max(MESSAGE_LIMITS.address),
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});
const postSchema = z.object({ item_id: z.coerce.number().int().positive() });
const friendSchema = z.object({
  to_id: z.coerce.number().int().positive(),
  to_name: z.string().overwrite(dropControls).trim().min(1).max(MESSAGE_LIMITS.name),
});

const nameText = (text: string, refusal: string) => {
  const name = text.trim();
  if (name === '' || name.length > MESSAGE_LIMITS.place) refuse(refusal);
  return name;
};

/** Checks what the app sent for a kind and returns what is stored. */
export async function checkContent(db: Db, type: SendableKind, text: string, annex: string | undefined): Promise<StoredContent> {
  switch (type) {
    case 'txt':
      return { text, annex: null };
    case 'img':
      return { text: await uploadPath(db, text, 'image', kindRefusals.noImage), annex: null };
    case 'voice': {
      const seconds = Number(annex);
      if (annex === undefined || annex.trim() === '' || !Number.isInteger(seconds) || seconds < 1 || seconds > MESSAGE_LIMITS.voiceSeconds) {
        refuse(kindRefusals.seconds);
      }
      return { text: await uploadPath(db, text, 'audio', kindRefusals.noAudio), annex: String(seconds) };
    }
    case 'loc': {
      const place = parseAnnex(annex, placeSchema, kindRefusals.place);
      const stored: LocationAnnex = { address: place.address, lat: place.lat, lng: place.lng };
      return { text: nameText(text, kindRefusals.place), annex: JSON.stringify(stored) };
    }
    case 'pd':
    case 'coll': {
      const { item_id } = parseAnnex(annex, postSchema, kindRefusals.post);
      const post = await findPost(db, item_id);
      if (post === undefined || !isPublished(post)) refuse(kindRefusals.post);
      // The card's heading is the post's own title, whatever the sender's copy said.
      const stored: PostAnnex = { item_id };
      return { text: post.title, annex: JSON.stringify(stored) };
    }
    case 'frd': {
      const card = parseAnnex(annex, friendSchema, kindRefusals.friend);
      const person = await findUserById(db, card.to_id);
      if (person === undefined) refuse(kindRefusals.friend);
      // The name may be the sender's remark for the person; the picture is always the person's own.
      const stored: FriendCardAnnex = { to_id: person.id, to_name: card.to_name, to_avatar: person.avatar };
      return { text: nameText(text, kindRefusals.friend), annex: JSON.stringify(stored) };
    }
  }
}

export const forwardRefusals = { notForwardable: '该消息不能转发' } as const;

/** A stored message checked again as if its sender sent it now: its upload still there, its post still live. */
export async function forwardContent(db: Db, message: { type: string; text: string; annex: string | null }): Promise<{ type: SendableKind; content: StoredContent }> {
  const type = SENDABLE_KINDS.find((kind) => kind === message.type);
  if (type === undefined) refuse(forwardRefusals.notForwardable);
  return { type, content: await checkContent(db, type, message.text, message.annex ?? undefined) };
}

export const avatarUrl = (request: FastifyRequest, stored: string) => fullUrl(request, stored === '' ? DEFAULT_AVATAR_PATH : stored);

/** The text as a reader gets it: addresses made full. */
export function presentText(request: FastifyRequest, type: string, text: string): string {
  return type === 'img' || type === 'voice' ? fullUrl(request, text) : text;
}

/** The annex parsed back: seconds for voice, the card's object for the others, null for kinds without one. */
export function presentAnnex(request: FastifyRequest, type: string, annex: string | null): MessageAnnex {
  if (annex === null) return null;
  try {
    if (type === 'voice') return Number(annex);
    const value = JSON.parse(annex) as Exclude<MessageAnnex, number | null>;
    if (type === 'frd' && 'to_avatar' in value) return { ...value, to_avatar: avatarUrl(request, value.to_avatar) };
    return value;
  } catch {
    return null;
  }
}

/** The line a notification shows for a message, as the chat tab previews it. */
export function previewLine(type: MessageKind | string, text: string): string {
  const previews: Record<string, string> = {
    img: '[图片]',
    voice: '[语音]',
    loc: `[分享位置]${text}`,
    pd: `[分享信息]${text}`,
    coll: `[分享收藏]${text}`,
    frd: `[分享好友]${text}`,
    call_voice: `[${text}]`,
    call_video: `[${text}]`,
  };
  const line = previews[type] ?? text;
  return line.length > 100 ? `${line.slice(0, 100)}…` : line;
}

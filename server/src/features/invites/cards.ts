import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/database.ts';
import { timeText } from '../../db/database.ts';
import type { UserRow } from '../../db/types.ts';
import { inviteCardSvg, registrationLink } from './card.ts';
import { findInviteCard, findInviteCardByFile, insertInviteCard, replaceInviteCard } from './invites.repository.ts';

export const INVITE_CARDS_ROUTE = '/invite_cards';
const cardName = /^[0-9a-f]{32}\.svg$/;

/**
 * The stored name of the user's invitation picture, made on first use and made again only when
 * its link changes (another base address); otherwise every request answers the cached one.
 */
export async function inviteCardName(db: Db, user: UserRow, base: string): Promise<string> {
  const link = registrationLink(base, user.share_code);
  const card = await findInviteCard(db, user.id);
  if (card?.link === link) return card.file_name;
  const svg = await inviteCardSvg(user.share_code, link);
  if (card === undefined) {
    await insertInviteCard(db, { user_id: user.id, file_name: `${randomBytes(16).toString('hex')}.svg`, link, svg, created_at: timeText() });
  } else {
    await replaceInviteCard(db, user.id, link, svg, timeText());
  }
  const stored = await findInviteCard(db, user.id);
  if (stored === undefined) throw new Error('invitation picture not stored');
  return stored.file_name;
}

/** Serves invitation pictures by their random names: a picture and nothing a browser would run. */
export const serveInviteCards: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${INVITE_CARDS_ROUTE}/:name`, async (request, reply) => {
    const { name } = request.params;
    const card = cardName.test(name) ? await findInviteCardByFile(app.db, name) : undefined;
    if (card === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      // The name stays when the picture is made again, so caches check back now and then.
      .header('Cache-Control', 'public, max-age=3600')
      .send(card.svg);
  });
};

/*
 * Makes public links for posts and serves what stands behind them: a post page, a user's card page
 * and a QR picture for each. The API call finds or creates a post's token and returns links built
 * from it. The public routes turn a token or user id back into a row, after a pattern check that
 * keeps malformed values away from the database. Whether a post may be shown is decided each time
 * its page is opened, not when the link is made.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { timeText } from '../../db/database.ts';
import { baseUrl, fullUrl } from '../../http/base-url.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { route } from '../../http/route.ts';
import { findUserById } from '../accounts/index.ts';
import { chinaDate } from '../../time/china.ts';
import { findPost, isLive, isVisibleTo } from '../posts/index.ts';
import { daysFrom } from '../../time/china.ts';
import { DEFAULT_AVATAR_PATH, qrCardLink } from '../profile/index.ts';
import { cardPage, noUserPage, postPage, unavailablePage } from './pages.ts';
import { qrPng } from './qr.ts';
import { postIdOfToken, shareToken } from './sharing.repository.ts';

export const SHARE_PAGE_ROUTE = '/s';
/**
 * The profile feature writes `/qr/u/` into the user's code_url by hand, so a change here must be
 * made there too.
 */
export const QR_ROUTE = '/qr';
/** What chat apps show beside a shared link. */
const PREVIEW_PICTURE = '/static/logo.png';

/**
 * The length follows from the token's making: 16 random bytes are 128 bits, which base64url writes
 * as 22 characters without padding.
 */
const tokenPattern = /^[A-Za-z0-9_-]{22}$/;
/**
 * No leading zero and at most 16 digits: "12" passes; "", "0" and "012" do not.
 */
const idPattern = /^[1-9]\d{0,15}$/;

/**
 * The API reply, the post page and the QR picture share this builder, so they give the same link.
 * A base64url token needs no escaping in a path.
 */
export const sharePageLink = (base: string, token: string) => `${base}${SHARE_PAGE_ROUTE}/${token}`;

function sendPage(reply: FastifyReply, status: number, html: string) {
  // Public pages change when their post does; browsers and link previews ask again now and then.
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(html);
}

async function sendQr(reply: FastifyReply, text: string) {
  return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(await qrPng(text));
}

export const shareApiRoutes: FastifyPluginAsync = async (scope) => {
  const { db } = scope;

  route(scope, '/get_share_info', async ({ input, user, request }) => {
    const post = await findPost(db, input.item_id);
    // Others' unpaid posts are nobody's to see, so nobody's to share.
    if (post === undefined || !isVisibleTo(post, user.id)) refuse('信息不存在');
    // refuse does not return, so post is defined from here on. The random token is only an offer:
    // if the post already has a link, shareToken returns the stored one and this one is dropped.
    const token = await shareToken(db, post.id, randomBytes(16).toString('base64url'), timeText(scope.now()));
    const base = baseUrl(request);
    // user_day counts the sign-up day as day 1: a difference of 0 days gives 1, of 9 days gives
    // 10, and a negative one is raised to 1.
    return ok({
      item_info: {
        web_url: sharePageLink(base, token),
        user_name: user.name,
        user_day: Math.max(1, daysFrom(chinaDate(new Date(user.created_at)), chinaDate(scope.now())) + 1),
        user_code: user.share_code,
        img_url: fullUrl(request, PREVIEW_PICTURE),
        code_url: `${base}${QR_ROUTE}/s/${token}.png`,
      },
    });
  });
};

/** The pages and pictures behind shared links, open to anyone with the link. */
export const shareSiteRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: { id?: string } }>('/u', async (request, reply) => {
    const id = request.query.id ?? '';
    const user = idPattern.test(id) ? await findUserById(db, Number(id)) : undefined;
    if (user === undefined) return sendPage(reply, 404, noUserPage());
    const avatar = fullUrl(request, user.avatar === '' ? DEFAULT_AVATAR_PATH : user.avatar);
    return sendPage(reply, 200, cardPage(user.name, avatar, `${baseUrl(request)}/`));
  });

  app.get<{ Params: { file: string } }>(`${QR_ROUTE}/u/:file`, async (request, reply) => {
    // "12.png" yields "12". "012.png" yields "012", which idPattern then turns away, so it ends in
    // the same 404 as a name without .png.
    const id = /^(\d+)\.png$/.exec(request.params.file)?.[1] ?? '';
    const user = idPattern.test(id) ? await findUserById(db, Number(id)) : undefined;
    if (user === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return sendQr(reply, qrCardLink(baseUrl(request), user.id));
  });

  app.get<{ Params: { token: string } }>(`${SHARE_PAGE_ROUTE}/:token`, async (request, reply) => {
    const { token } = request.params;
    const postId = tokenPattern.test(token) ? await postIdOfToken(db, token) : undefined;
    // An unknown token and a post that is no longer live both end in the same 404 page, so the
    // answer does not tell them apart.
    const post = postId === undefined ? undefined : await findPost(db, postId);
    // Only what the app itself lists. The author's phone never shows.
    if (post === undefined || !isLive(post, chinaDate(app.now()))) {
      return sendPage(reply, 404, unavailablePage());
    }
    const base = baseUrl(request);
    // The address is added only when it says more than the city; when it is empty or equal to the
    // city, the city stands alone.
    const place = post.address !== '' && post.address !== post.city ? `${post.city} ${post.address}` : post.city;
    return sendPage(
      reply,
      200,
      postPage({ title: post.title, content: post.content, place, timeS: post.time_s, timeE: post.time_e }, sharePageLink(base, token), fullUrl(request, PREVIEW_PICTURE)),
    );
  });

  app.get<{ Params: { file: string } }>(`${QR_ROUTE}/s/:file`, async (request, reply) => {
    const token = /^(.+)\.png$/.exec(request.params.file)?.[1] ?? '';
    // Only the token is looked up, not the state of the post: the picture is still drawn for a
    // post that is not live, and the page it leads to then answers 404.
    const found = tokenPattern.test(token) ? await postIdOfToken(db, token) : undefined;
    if (found === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return sendQr(reply, sharePageLink(baseUrl(request), token));
  });
};

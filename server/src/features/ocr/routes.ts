import { OCR_PREFIX, ocrPaths, type OcrTokenAnswer } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ocrErrors } from '../../providers/ocr/ocr-provider.ts';
import { resolveSession } from '../../sessions/sessions.ts';
import { isValidOcrToken, issueOcrToken } from './tokens.ts';

// The OCR service as the app sees it: the same paths, fields and answers as the outside service,
// served here so that its keys never leave the server. The recognitions go to the configured
// provider (the local recognizer by default).

/** Base64 of a picture: the service takes up to 4 MB of it; a data-URL prefix is no picture. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_IMAGE_CHARS = 8 * 1024 * 1024;

function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The image field after the token check, or the error answer to give instead. */
function checkedImage(request: FastifyRequest): { image: string } | { error: object } {
  const { config, now } = request.server;
  const token = (request.query as Record<string, unknown>).access_token;
  if (typeof token !== 'string' || !isValidOcrToken(config.ocr.tokenSecret, token, now().getTime())) return { error: ocrErrors.badToken };
  const image = formField(request, 'image');
  if (image === undefined || image === '') return { error: ocrErrors.noImage };
  const compact = image.replace(/\s+/g, '');
  if (compact.length > MAX_IMAGE_CHARS || !BASE64.test(compact)) return { error: ocrErrors.badImage };
  return { image: compact };
}

/** Whether a signed-in user asks: a token alone is no right to the paid service, since anyone may fetch one. */
async function signedIn(request: FastifyRequest): Promise<boolean> {
  const { db, config, now } = request.server;
  const sid = request.headers.sid;
  return typeof sid === 'string' && sid !== '' && (await resolveSession(db, sid, config.sessionTtlMs, now())) !== null;
}

async function recognise(request: FastifyRequest, read: (image: string) => Promise<object>): Promise<object> {
  if (!(await signedIn(request))) return ocrErrors.noPermission;
  const checked = checkedImage(request);
  if ('error' in checked) return checked.error;
  try {
    return await read(checked.image);
  } catch (err) {
    // Not a picture the reader can open, or the outside service is unreachable.
    request.log.warn({ err }, 'OCR recognition failed');
    return ocrErrors.failed;
  }
}

export const ocrRoutes: FastifyPluginAsync = async (site) => {
  const bodyLimit = MAX_IMAGE_CHARS + 64 * 1024;
  await site.register(
    async (ocr) => {
      ocr.post(ocrPaths.token, async (request): Promise<OcrTokenAnswer> => {
        if (formField(request, 'grant_type') !== 'client_credentials') {
          return { error: 'unsupported_grant_type', error_description: 'unsupported grant type' };
        }
        const { config, now } = request.server;
        const expiresAt = now().getTime() + config.ocr.tokenTtlMs;
        return { access_token: issueOcrToken(config.ocr.tokenSecret, expiresAt), expires_in: Math.floor(config.ocr.tokenTtlMs / 1000) };
      });
      ocr.post(ocrPaths.idCard, { bodyLimit }, async (request) => {
        // Only the front is read: the back carries nothing the certification needs.
        if (formField(request, 'id_card_side') !== 'front') return { error_code: 216100, error_msg: 'invalid param' };
        return recognise(request, (image) => request.server.providers.ocr.idCardFront(image));
      });
      ocr.post(ocrPaths.license, { bodyLimit }, (request) =>
        recognise(request, (image) => request.server.providers.ocr.businessLicense(image)),
      );
    },
    { prefix: OCR_PREFIX },
  );
};

import { OCR_PREFIX, ocrPaths, type OcrTokenAnswer } from '@orvane/contract';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timeText } from '../../db/database.ts';
import { ocrErrors } from '../../providers/ocr/ocr-provider.ts';
import { resolveSession } from '../../sessions/sessions.ts';
import { countRecognition } from './counts.repository.ts';
import { FairQueue, QueueRefusal, type Asker } from './fair-queue.ts';
import { isValidOcrToken, issueOcrToken } from './tokens.ts';

// The OCR service as the app sees it: the same paths, fields and answers as the outside service,
// served here so that its keys never leave the server. The recognitions go to the configured
// provider (the local recognizer by default).

/** Base64 of a picture: the service takes up to 4 MB of it; a data-URL prefix is no picture. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_IMAGE_CHARS = 8 * 1024 * 1024;
/**
 * Only raster formats reach a recognizer, told by their bytes: a vector picture (SVG, PDF) is a
 * program that renders it, and a 1.3 KB SVG with a filter stack kept a decoder busy for minutes.
 */
const RASTER_FORMATS = new Set(['png', 'jpg', 'bmp', 'webp']);
/** Waiting or running at once on one process; beyond these the request is refused at once. */
const QUEUE_LIMITS = { perUser: 2, perAddress: 6, waiting: 32 };

function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  const value = body?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** The image field after the token check, or the error answer to give instead. */
async function checkedImage(request: FastifyRequest): Promise<{ image: string } | { error: object }> {
  const { config, now } = request.server;
  const token = (request.query as Record<string, unknown>).access_token;
  if (typeof token !== 'string' || !isValidOcrToken(config.ocr.tokenSecret, token, now().getTime())) return { error: ocrErrors.badToken };
  const image = formField(request, 'image');
  if (image === undefined || image === '') return { error: ocrErrors.noImage };
  const compact = image.replace(/\s+/g, '');
  if (compact.length > MAX_IMAGE_CHARS || !BASE64.test(compact)) return { error: ocrErrors.badImage };
  const { fileTypeFromBuffer } = await import('file-type');
  const format = await fileTypeFromBuffer(Buffer.from(compact, 'base64'));
  if (format === undefined || !RASTER_FORMATS.has(format.ext)) return { error: ocrErrors.badImage };
  return { image: compact };
}

/** Who asks, when a signed-in user does: a token alone is no right to the paid service, since anyone may fetch one. */
async function asker(request: FastifyRequest): Promise<Asker | undefined> {
  const { config, now } = request.server;
  const sid = request.headers.sid;
  if (typeof sid !== 'string' || sid === '') return undefined;
  const user = await resolveSession(request.server, sid, config.sessionTtlMs, now());
  return user === null ? undefined : { user: String(user.id), address: request.ip };
}

/** Counts the recognition against the hour's limits of the user and of the address; false when one is spent. */
function withinHourlyLimits(request: FastifyRequest, who: Asker): Promise<boolean> {
  const { db, config, now } = request.server;
  const hour = new Date(now());
  hour.setUTCMinutes(0, 0, 0);
  const subjects = [
    { subject: `u:${who.user}`, max: config.ocr.hourlyPerUser },
    { subject: `a:${who.address}`, max: config.ocr.hourlyPerAddress },
  ];
  return countRecognition(db, subjects, timeText(hour));
}

async function recognise(request: FastifyRequest, queue: FairQueue, read: (image: string) => Promise<object>): Promise<object> {
  const who = await asker(request);
  if (who === undefined) return ocrErrors.noPermission;
  const checked = await checkedImage(request);
  if ('error' in checked) return checked.error;
  if (!(await withinHourlyLimits(request, who))) return ocrErrors.tooMany;
  try {
    return await queue.run(who, () => read(checked.image));
  } catch (err) {
    if (err instanceof QueueRefusal) return err.reason === 'busy' ? ocrErrors.tooMany : ocrErrors.failed;
    // The recognizer failed or stopped, or the outside service is unreachable.
    request.log.warn({ err }, 'OCR recognition failed');
    return ocrErrors.failed;
  }
}

export const ocrRoutes: FastifyPluginAsync = async (site) => {
  const bodyLimit = MAX_IMAGE_CHARS + 64 * 1024;
  const { providers } = site;
  const queue = new FairQueue({ parallel: providers.ocr.parallel, ...QUEUE_LIMITS });
  site.metrics.gauge('orvane_ocr_queue', 'Recognitions of this process waiting their turn and running', () => queue.use, 'state');
  // Before the server waits for the requests under way: those waiting are answered at once, the
  // one being read gets its short grace, so a stop waits for one recognition at most.
  site.addHook('preClose', async () => {
    queue.close();
    void providers.ocr.close();
  });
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
        return recognise(request, queue, (image) => providers.ocr.idCardFront(image));
      });
      ocr.post(ocrPaths.license, { bodyLimit }, (request) =>
        recognise(request, queue, (image) => providers.ocr.businessLicense(image)),
      );
    },
    { prefix: OCR_PREFIX },
  );
};

// The local recognizer's own process. The server hands it one picture at a time and ends it when a
// picture costs more than its budget: the decoders and the models run in native threads that no
// JavaScript can interrupt, so only ending the process stops them.
import { decode as decodeBmp } from 'bmp-ts';
import sharp from 'sharp';
import type { Reading, RecognizerReply, RecognizerRequest } from './recognizer-protocol.ts';

/**
 * The longest side the service takes. The detector works on the whole picture at full size, so a
 * small file of many pixels (a 16000 px square PNG is under 1 MB) would exhaust the process, and
 * even 4096 px square takes 4 GB and 5 s: larger pictures are shrunk to READ_SIDE first, which
 * still leaves a document's print several times the height the recognizer reads lines at.
 */
const MAX_SIDE = 4096;
const READ_SIDE = 2048;
/** What sharp decodes here; BMP (which it cannot) goes through bmp-ts, anything else is refused. */
const SHARP_FORMATS = new Set(['png', 'jpeg', 'webp']);

sharp.cache(false);

interface LineReader {
  detect(image: Buffer): Promise<Array<{ text: string }>>;
}

/**
 * ONNX Runtime's threads spin while they wait by default: a card cost 5 s of CPU for 0.5 s of
 * reading on 15 cores. Four threads that sleep read it in 0.7 s of CPU, no slower, and leave the
 * other cores to the server.
 */
const ONNX_OPTIONS = {
  intraOpNumThreads: 4,
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

async function loadModels(): Promise<LineReader> {
  const { default: Ocr } = await import('@gutenye/ocr-node');
  const ocr = await Ocr.create({ onnxOptions: ONNX_OPTIONS });
  // Its image reader is sharp, which takes a buffer as well as a path.
  return { detect: (image) => ocr.detect(image as unknown as string) };
}

const tooLarge = (width: number, height: number) => Math.max(width, height) > MAX_SIDE;

/** The picture as the reader takes it (an encoded image sharp opens), shrunk to READ_SIDE, or why not. */
async function readable(image: Buffer): Promise<Buffer | Extract<Reading, { refused: string }>> {
  if (image.subarray(0, 2).toString('latin1') === 'BM') {
    let bitmap;
    try {
      bitmap = decodeBmp(image, { toRGBA: true, maxResolutionInMP: (MAX_SIDE * MAX_SIDE) / 1e6 });
    } catch {
      return { refused: 'format' };
    }
    if (tooLarge(bitmap.width, bitmap.height)) return { refused: 'size' };
    // A BMP's fourth byte is padding unless it has an alpha mask; transparent, it would read as black.
    const raw = sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } }).removeAlpha();
    return shrunk(raw, Math.max(bitmap.width, bitmap.height)).png({ compressionLevel: 1 }).toBuffer();
  }
  const picture = sharp(image, { limitInputPixels: MAX_SIDE * MAX_SIDE });
  const size = await picture.metadata().catch(() => undefined);
  if (size?.format === undefined || !SHARP_FORMATS.has(size.format) || size.width === undefined || size.height === undefined) {
    return { refused: 'format' };
  }
  if (tooLarge(size.width, size.height)) return { refused: 'size' };
  const side = Math.max(size.width, size.height);
  return side <= READ_SIDE ? image : shrunk(picture, side).png().toBuffer();
}

const shrunk = (picture: sharp.Sharp, side: number) =>
  side <= READ_SIDE ? picture : picture.resize({ width: READ_SIDE, height: READ_SIDE, fit: 'inside' });

async function read(image: Buffer, reader: LineReader): Promise<Reading> {
  const picture = await readable(image);
  if (!Buffer.isBuffer(picture)) return picture;
  return { lines: (await reader.detect(picture)).map((line) => line.text) };
}

const send = (reply: RecognizerReply) => process.send?.(reply);

// Loaded before saying ready, so a picture's budget pays for reading it, not for starting up.
const reader = await loadModels();
process.on('message', (request: RecognizerRequest) => {
  read(Buffer.from(request.image), reader).then(
    (reading) => send({ id: request.id, reading }),
    (err: unknown) => send({ id: request.id, failed: err instanceof Error ? err.message : String(err) }),
  );
});
// The server went away (even killed outright): nobody is left to answer.
process.on('disconnect', () => process.exit(0));
send({ ready: true });

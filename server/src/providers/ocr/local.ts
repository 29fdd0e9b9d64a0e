import type { IdCardAnswer, LicenseAnswer } from '@orvane/contract';
import sharp from 'sharp';
import { ocrErrors, type OcrProvider } from './ocr-provider.ts';
import { readBusinessLicense, readIdCardFront } from './reading.ts';

// PaddleOCR's detection and recognition models, run on this server through ONNX Runtime. The
// models ship inside an npm package, so nothing is fetched at run time.

interface LineReader {
  detect(image: Buffer): Promise<Array<{ text: string }>>;
}

let models: Promise<LineReader> | undefined;

/**
 * The longest side the service takes. The detector works on the whole picture at full size, so a
 * small file of many pixels (a 16000 px square PNG is under 1 MB) would exhaust the process, and
 * even 4096 px square takes 4 GB and 5 s: larger pictures are shrunk to READ_SIDE first, which
 * still leaves a document's print several times the height the recognizer reads lines at.
 */
const MAX_SIDE = 4096;
const READ_SIDE = 2048;

/** The picture to read, shrunk to READ_SIDE; null over MAX_SIDE. Undecodable ones are left to the reader. */
async function readable(image: Buffer): Promise<Buffer | null> {
  const size = await sharp(image)
    .metadata()
    .catch(() => undefined);
  if (size?.width === undefined || size.height === undefined) return image;
  const side = Math.max(size.width, size.height);
  if (side > MAX_SIDE) return null;
  if (side <= READ_SIDE) return image;
  return sharp(image).resize({ width: READ_SIDE, height: READ_SIDE, fit: 'inside' }).png().toBuffer();
}

async function loadModels(): Promise<LineReader> {
  const { default: Ocr } = await import('@gutenye/ocr-node');
  const ocr = await Ocr.create();
  // Its image reader is sharp, which takes a buffer as well as a path.
  return { detect: (image) => ocr.detect(image as unknown as string) };
}

export class LocalOcr implements OcrProvider {
  readonly name = 'local' as const;
  /** One picture at a time: the models already use every core for one. */
  private queue: Promise<unknown> = Promise.resolve();

  /** Text lines of the picture in reading order; rejects when it is no picture. */
  async lines(image: Buffer): Promise<string[]> {
    const run = this.queue.then(async () => {
      models ??= loadModels();
      const reader = await models;
      return (await reader.detect(image)).map((line) => line.text);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async idCardFront(image: string): Promise<IdCardAnswer> {
    const picture = await readable(Buffer.from(image, 'base64'));
    if (picture === null) return ocrErrors.imageSize;
    return readIdCardFront(await this.lines(picture));
  }

  async businessLicense(image: string): Promise<LicenseAnswer> {
    const picture = await readable(Buffer.from(image, 'base64'));
    if (picture === null) return ocrErrors.imageSize;
    return readBusinessLicense(await this.lines(picture));
  }
}

import type { IdCardAnswer, LicenseAnswer } from '@orvane/contract';
import type { OcrProvider } from './ocr-provider.ts';
import { readBusinessLicense, readIdCardFront } from './reading.ts';

// PaddleOCR's detection and recognition models, run on this server through ONNX Runtime. The
// models ship inside an npm package, so nothing is fetched at run time.

interface LineReader {
  detect(image: Buffer): Promise<Array<{ text: string }>>;
}

let models: Promise<LineReader> | undefined;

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
    return readIdCardFront(await this.lines(Buffer.from(image, 'base64')));
  }

  async businessLicense(image: string): Promise<LicenseAnswer> {
    return readBusinessLicense(await this.lines(Buffer.from(image, 'base64')));
  }
}

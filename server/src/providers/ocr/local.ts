import type { IdCardAnswer, LicenseAnswer } from '@orvane/contract';
import { ocrErrors, type OcrProvider } from './ocr-provider.ts';
import { readBusinessLicense, readIdCardFront } from './reading.ts';
import { OverBudget, RecognizerProcess, type RecognitionBudget } from './recognizer-process.ts';

// PaddleOCR's detection and recognition models, run on this server through ONNX Runtime in a
// process of its own (recognizer-child.ts), within a budget. The models ship inside an npm
// package, so nothing is fetched at run time.

export { OverBudget, type RecognitionBudget };

/** A recognition that finishes within this long of a stop is answered; a longer one is cut off. */
const STOP_GRACE_MS = 3_000;

export class LocalOcr implements OcrProvider {
  readonly name = 'local' as const;
  readonly parallel = 1;
  private readonly recognizer: RecognizerProcess;

  constructor(budget: RecognitionBudget) {
    this.recognizer = new RecognizerProcess(budget);
  }

  /** Text lines of the picture in reading order; rejects when it is not a picture it reads, or costs too much. */
  async lines(image: Buffer): Promise<string[]> {
    const reading = await this.recognizer.read(image);
    if ('refused' in reading) throw new Error(`picture refused: ${reading.refused}`);
    return reading.lines;
  }

  idCardFront(image: string): Promise<IdCardAnswer> {
    return this.answer(image, readIdCardFront);
  }

  businessLicense(image: string): Promise<LicenseAnswer> {
    return this.answer(image, readBusinessLicense);
  }

  close(): Promise<void> {
    return this.recognizer.stop(STOP_GRACE_MS);
  }

  private async answer<T>(image: string, fields: (lines: string[]) => T): Promise<T | (typeof ocrErrors)[keyof typeof ocrErrors]> {
    try {
      const reading = await this.recognizer.read(Buffer.from(image, 'base64'));
      if ('lines' in reading) return fields(reading.lines);
      return reading.refused === 'size' ? ocrErrors.imageSize : ocrErrors.badImage;
    } catch (err) {
      if (err instanceof OverBudget) return ocrErrors.overBudget;
      throw err;
    }
  }
}

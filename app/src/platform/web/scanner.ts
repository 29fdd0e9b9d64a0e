// The scanner in the browser: ZXing reads the camera's frames in a <video> inside the screen's
// view, and decodes pictures the person picked. The torch is offered where the camera has one.

import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
import { BarcodeFormat, DecodeHintType } from '@zxing/library';
import type { CodeFormat, Scanner } from '@/platform/types.ts';

const FORMATS: Record<CodeFormat, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QR_CODE,
  EAN_13: BarcodeFormat.EAN_13,
  EAN_8: BarcodeFormat.EAN_8,
};

/** Longest side a picture is read at: codes stay sharp, and a camera photo does not take seconds. */
const PICTURE_SIDE = 1600;

// Camera frames come many times a second, so each gets the quick pass; a picked picture is read
// once and gets the thorough one.
function readerFor(formats: readonly CodeFormat[], thorough: boolean): BrowserMultiFormatReader {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats.map((format) => FORMATS[format])]]);
  if (thorough) hints.set(DecodeHintType.TRY_HARDER, true);
  return new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 150 });
}

/** The picture on an opaque white canvas: transparent parts of a code drawn on nothing read as light. */
async function pictureCanvas(path: string): Promise<HTMLCanvasElement> {
  const image = new Image();
  image.src = path;
  await image.decode();
  const scale = Math.min(1, PICTURE_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to read the picture on');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export function createWebScanner(): Scanner {
  return {
    async start(view, formats, on) {
      const video = document.createElement('video');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.className = 'scanner-video';
      view.replaceChildren(video);
      let controls: IScannerControls | undefined;
      let stopped = false;
      try {
        controls = await readerFor(formats, false).decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
          // Frames without a code report an error of their own; only a result matters.
          if (result && !stopped) on.code(result.getText());
        });
      } catch (err) {
        stopped = true;
        queueMicrotask(() => on.error(err));
      }
      const torch = controls?.switchTorch;
      return {
        hasTorch: torch !== undefined,
        async setTorch(next) {
          if (torch === undefined || stopped) return false;
          await torch(next);
          return next;
        },
        stop() {
          stopped = true;
          controls?.stop();
          video.remove();
        },
      };
    },
    async decodePicture(path, formats) {
      return readerFor(formats, true).decodeFromCanvas(await pictureCanvas(path)).getText();
    },
  };
}

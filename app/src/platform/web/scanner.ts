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

function readerFor(formats: readonly CodeFormat[]): BrowserMultiFormatReader {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, formats.map((format) => FORMATS[format])],
    // Photos are read once, so each may take longer than a camera frame.
    [DecodeHintType.TRY_HARDER, true],
  ]);
  return new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 150 });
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
        controls = await readerFor(formats).decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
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
      const result = await readerFor(formats).decodeFromImageUrl(path);
      return result.getText();
    },
  };
}

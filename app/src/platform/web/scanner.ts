// The scanner in the browser: the camera's frames play in a <video> inside the screen's view and
// are read a few times a second; pictures the person picked are read once. The torch is offered
// where the camera has one.

import type { CodeFormat, Scanner } from '@/platform/types.ts';
import { codeReader, type Pixels } from './codes.ts';

/** Between two reads of the camera: quick enough to feel instant, light on a phone's battery. */
const FRAME_MS = 150;
/** Longest side a picture is read at: codes stay sharp, and a camera photo does not take seconds. */
const PICTURE_SIDE = 1600;

/** A canvas to draw into and read back, at the given size. */
function drawingBoard(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to read on');
  return { canvas, context };
}

/** The picture's pixels on opaque white: transparent parts of a code drawn on nothing read as light. */
async function picturePixels(path: string): Promise<Pixels> {
  const image = new Image();
  image.src = path;
  await image.decode();
  const scale = Math.min(1, PICTURE_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const { canvas, context } = drawingBoard(image.naturalWidth * scale, image.naturalHeight * scale);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

export function createWebScanner(): Scanner {
  return {
    async start(view, formats: readonly CodeFormat[], on) {
      const video = document.createElement('video');
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.className = 'scanner-video';
      view.replaceChildren(video);
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stream: MediaStream | undefined;
      const stop = () => {
        stopped = true;
        clearTimeout(timer);
        stream?.getTracks().forEach((track) => track.stop());
        video.remove();
      };
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        video.srcObject = stream;
        await video.play();
      } catch (err) {
        stop();
        queueMicrotask(() => on.error(err));
        return { hasTorch: false, setTorch: () => Promise.resolve(false), stop };
      }
      const read = codeReader(formats, false);
      let board: ReturnType<typeof drawingBoard> | undefined;
      const frame = () => {
        if (stopped) return;
        const { videoWidth: width, videoHeight: height } = video;
        if (width > 0 && height > 0) {
          if (board?.canvas.width !== width || board.canvas.height !== height) board = drawingBoard(width, height);
          board.context.drawImage(video, 0, 0, width, height);
          const text = read(board.context.getImageData(0, 0, width, height));
          if (text !== null) on.code(text);
        }
        if (!stopped) timer = setTimeout(frame, FRAME_MS);
      };
      frame();
      const track = stream.getVideoTracks()[0];
      const hasTorch = track !== undefined && 'torch' in (track.getCapabilities?.() ?? {});
      return {
        hasTorch,
        async setTorch(next) {
          if (!hasTorch || stopped) return false;
          await track.applyConstraints({ advanced: [{ torch: next } as TorchConstraints] });
          return next;
        },
        stop,
      };
    },
    async decodePicture(path, formats) {
      const text = codeReader(formats, true)(await picturePixels(path));
      if (text === null) throw new Error('no code in the picture');
      return text;
    },
  };
}

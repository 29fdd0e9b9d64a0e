// Pictures in the browser: the file chooser (album, or the camera where the browser offers
// it), pictures as object URLs, and Vant's full-screen preview.

import { showImagePreview } from 'vant';
import type { ChoosePictures, Pictures } from '@/platform/types.ts';
import { keepLocalFile } from './local-files.ts';

export class PickCancelled extends Error {
  constructor() {
    super('picture picker cancelled');
    this.name = 'PickCancelled';
  }
}

/** Longest side of a compressed picture: sharp on a phone screen, a few hundred KB. */
const COMPRESSED_SIDE = 1600;

/** Scales a picture down to COMPRESSED_SIDE and re-encodes it as JPEG; a file that cannot be drawn stays as it is. */
async function compress(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
  if (scale === 1 && file.type === 'image/jpeg') return file;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? file), 'image/jpeg', 0.85));
}

function pickFiles(options: ChoosePictures): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    // Camera only: the phone's browser opens the camera straight away.
    if (options.sources?.length === 1 && options.sources[0] === 'camera') input.capture = 'environment';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new PickCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PickCancelled());
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebPictures(): Pictures {
  return {
    async choose(options) {
      const files = (await pickFiles(options)).slice(0, Math.max(1, options.count));
      const blobs = options.compressed ? await Promise.all(files.map(compress)) : files;
      // Kept as long as the page; pictures are few and small enough to keep.
      return blobs.map(keepLocalFile);
    },
    preview(urls, current) {
      showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)), closeable: true });
      return Promise.resolve();
    },
  };
}

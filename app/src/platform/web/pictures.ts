// Pictures in the browser: a file input for the album and the camera (object URLs stand for the
// local files, which the upload reads back), Vant's image preview for the full-screen view.

import { keepLocalFile } from './files.ts';
import { showImagePreview } from 'vant';
import type { Pictures } from '@/platform/types.ts';

export class PickCancelled extends Error {
  constructor() {
    super('picture picker cancelled');
  }
}

function pick(source: 'album' | 'camera', count: number): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = source === 'album' && count > 1;
    // Phones open the camera straight away; desktop browsers fall back to a file dialog.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, source === 'camera' ? 1 : count);
      done();
      if (files.length) resolve(files.map((f) => keepLocalFile(f)));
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
    choose: ({ source, count }) => pick(source, count),
    preview(urls, current) {
      const images = [...urls];
      showImagePreview({ images, startPosition: Math.max(0, images.indexOf(current)), closeable: true });
      return Promise.resolve();
    },
  };
}

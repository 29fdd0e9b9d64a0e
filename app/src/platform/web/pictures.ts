import type { Pictures } from '@/platform/types.ts';

/**
 * The browser's file chooser, which offers the album and, on phones, the camera. Picked files
 * become object URLs, which uploads and readAsDataUrl read like any local path.
 */
export function createWebPictures(): Pictures {
  return {
    chooseImage(options) {
      return new Promise<string[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, options.count);
          done();
          if (files.length === 0) reject(new Error('no picture chosen'));
          else resolve(files.map((file) => URL.createObjectURL(file)));
        });
        input.addEventListener('cancel', () => {
          done();
          reject(new Error('cancelled'));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

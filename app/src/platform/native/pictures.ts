// Pictures in the native shells: the system's camera and photo picker, which honour the count
// and scale pictures down themselves. Picked pictures become local files like the browser's, so
// uploading and cropping read them the same way; the preview stays the web build's.

import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ChoosePictures, Pictures } from '@/platform/types.ts';
import { keepLocalFile } from '@/platform/web/local-files.ts';

/** Same bounds as the browser's compression: a phone screen's sharpness in a few hundred KB. */
const COMPRESSED = { quality: 85, width: 1600, height: 1600 };

async function readPicture(webPath: string): Promise<Blob> {
  const reply = await fetch(webPath);
  if (!reply.ok) throw new Error(`picture unreadable: ${reply.status}`);
  return reply.blob();
}

export function createNativePictures(
  web: Pick<Pictures, 'preview'>,
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>,
  read: (webPath: string) => Promise<Blob> = readPicture,
): Pictures {
  async function webPaths(options: ChoosePictures): Promise<string[]> {
    const size = options.compressed ? COMPRESSED : { quality: 100 };
    const sources = options.sources ?? ['album', 'camera'];
    const cameraOnly = !sources.includes('album');
    if (options.count > 1 && !cameraOnly) {
      const { photos } = await camera.pickImages({ ...size, limit: options.count });
      return photos.map((p) => p.webPath);
    }
    const source = cameraOnly ? CameraSource.Camera : sources.includes('camera') ? CameraSource.Prompt : CameraSource.Photos;
    const photo = await camera.getPhoto({
      ...size,
      source,
      resultType: CameraResultType.Uri,
      promptLabelHeader: '选择图片',
      promptLabelCancel: '取消',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
    });
    return photo.webPath ? [photo.webPath] : [];
  }

  return {
    async choose(options) {
      // Older systems ignore the picker's limit.
      const paths = (await webPaths(options)).slice(0, Math.max(1, options.count));
      if (paths.length === 0) throw new Error('no picture picked');
      const files = await Promise.all(paths.map(read));
      return files.map(keepLocalFile);
    },
    preview: (urls, current) => web.preview(urls, current),
  };
}

import { App } from '@/app/App.ts';

/**
 * Uploads the picked pictures one after the other and answers the ids of those the server took:
 * a refused one is left out; null when an upload got no reply, which ends the step (the form keeps everything).
 */
export async function uploadPictures(paths: readonly string[]): Promise<number[] | null> {
  const ids: number[] = [];
  for (const path of paths) {
    const uploaded = await App.fnUpImage(path);
    if (!uploaded) return null;
    if (uploaded.success) ids.push(uploaded.data.id);
  }
  return ids;
}

import type { UploadKind } from '../../db/types.ts';

export interface StoredType {
  ext: string;
  mime: string;
}

// Accepted formats by what the bytes are, never by the name or type the client claims.
// The mime is what the file is served back with.
const accepted: Record<UploadKind, Record<string, StoredType>> = {
  image: {
    jpg: { ext: 'jpg', mime: 'image/jpeg' },
    png: { ext: 'png', mime: 'image/png' },
    apng: { ext: 'png', mime: 'image/png' },
    gif: { ext: 'gif', mime: 'image/gif' },
    webp: { ext: 'webp', mime: 'image/webp' },
  },
  audio: {
    mp3: { ext: 'mp3', mime: 'audio/mpeg' },
    aac: { ext: 'aac', mime: 'audio/aac' },
    m4a: { ext: 'm4a', mime: 'audio/mp4' },
    // Recorders write audio into MP4 and 3GP containers the sniffer cannot tell from video.
    mp4: { ext: 'm4a', mime: 'audio/mp4' },
    '3gp': { ext: '3gp', mime: 'audio/3gpp' },
    wav: { ext: 'wav', mime: 'audio/wav' },
    ogg: { ext: 'ogg', mime: 'audio/ogg' },
    oga: { ext: 'ogg', mime: 'audio/ogg' },
    opus: { ext: 'ogg', mime: 'audio/ogg' },
    // Browsers' MediaRecorder output; the sniffer reports every WebM as video.
    webm: { ext: 'webm', mime: 'audio/webm' },
    amr: { ext: 'amr', mime: 'audio/amr' },
  },
};

/** The stored type of the content, or undefined when it is not an accepted format of that kind. */
export async function sniffUpload(kind: UploadKind, content: Uint8Array): Promise<StoredType | undefined> {
  const { fileTypeFromBuffer } = await import('file-type');
  const found = await fileTypeFromBuffer(content);
  return found === undefined ? undefined : accepted[kind][found.ext];
}

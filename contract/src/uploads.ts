// The two uploads are multipart, not form-encoded, so they sit beside the `contract` record
// rather than in it. Both answer `data` of type UploadReply.

/** Name of the multipart file field, the same for pictures and audio. */
export const UPLOAD_FIELD = 'image';

export const uploadPaths = {
  image: '/upload_image',
  audio: '/upload_audio',
} as const;

export type UploadKind = keyof typeof uploadPaths;

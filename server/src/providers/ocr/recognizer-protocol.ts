// What the server and the recognizer's process say to each other over the IPC channel.

/** The lines read, or why the picture was not read: not a raster format it takes, or too large. */
export type Reading = { lines: string[] } | { refused: 'format' | 'size' };

export interface RecognizerRequest {
  id: number;
  image: Uint8Array;
}

export type RecognizerReply = { ready: true } | { id: number; reading: Reading } | { id: number; failed: string };

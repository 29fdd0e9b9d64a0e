// Local files of the browser build: a picked picture or a recording is kept here under an
// object URL, which stands for it as its path. Reading it back needs no fetch of blob: URLs,
// which the page's connect-src rightly does not allow.

const files = new Map<string, Blob>();

/** Keeps the file and answers its path (also usable as an img or audio source). */
export function keepLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return path;
}

/** The file kept under that path, if this page made it. */
export function localFile(path: string): Blob | undefined {
  return files.get(path);
}

// Pictures the app made or was handed in this page (picked, compressed, cropped) are Blobs
// behind object URLs. They are read back from here rather than fetched: the page's policy lets
// nothing connect to blob: addresses.

const files = new Map<string, Blob>();

/** A local path for the file, valid as long as the page. */
export function keepLocalFile(file: Blob): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

/** The file behind a path keepLocalFile gave, if it is one. */
export function localFile(path: string): Blob | undefined {
  return files.get(path);
}

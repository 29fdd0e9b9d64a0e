/** "400rpx" as a CSS length on the app's responsive unit; other lengths are CSS already. */
export function cssLength(length: string): string {
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(length.trim());
  return rpx ? `calc(var(--rpx) * ${rpx[1]})` : length;
}

/** The longer side of a cropped picture: plenty for an avatar, far less than a camera photo. */
export const CROP_SIDE = 512;

/** Output size for a frame of width by height on screen: the frame's shape, CROP_SIDE on its longer side. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: CROP_SIDE, height: CROP_SIDE };
  const scale = CROP_SIDE / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

import { NAME_MAX_WIDTH, NAME_RULE } from '@orvane/contract';
import stringWidth from 'string-width';

// A family emoji is the longest run a name needs for its columns: 7 code points for 2.
const NAME_MAX_CODE_POINTS = 4 * NAME_MAX_WIDTH;

/**
 * Why a new name is refused, or null when it may be taken. Counted by display width: a Chinese
 * character (or an emoji) is as wide as two letters, so the hint's "10 汉字 / 20 字母" is one
 * limit, and mixed names share it.
 */
export function nameRefusal(name: string): string | null {
  const kept = name.trim();
  // Measured as it is kept: blanks around the name are dropped. Nothing to see (zero-width
  // characters only) is no name either.
  const width = stringWidth(kept);
  if (width === 0) return '昵称不能为空';
  // Marks that take no width (stacked accents) still draw over the lines around the name.
  if (width > NAME_MAX_WIDTH || [...kept].length > NAME_MAX_CODE_POINTS) return NAME_RULE;
  return null;
}

import { NAME_MAX_WIDTH, NAME_RULE } from '@orvane/contract';
import stringWidth from 'string-width';

/**
 * Why a new name is refused, or null when it may be taken. Counted by display width: a Chinese
 * character (or an emoji) is as wide as two letters, so the hint's "10 汉字 / 20 字母" is one
 * limit, and mixed names share it.
 */
export function nameRefusal(name: string): string | null {
  const kept = name.trim();
  if (kept === '') return '昵称不能为空';
  // Measured as it is kept: blanks around the name are dropped.
  if (stringWidth(kept) > NAME_MAX_WIDTH) return NAME_RULE;
  return null;
}

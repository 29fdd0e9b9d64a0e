// Colours the screens choose for text on white (dialog buttons) are darkened just enough to
// read (WCAG 2.1 AA, 4.5:1), keeping their hue; colours that already read stay as given.
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';

extend([a11yPlugin]);

const AA_TEXT = 4.5;

export function readableOnWhite(color: string | undefined): string | undefined {
  if (!color) return color;
  let c = colord(color);
  if (!c.isValid()) return color;
  for (let i = 0; i < 50 && c.contrast('#fff') < AA_TEXT; i++) c = c.darken(0.02);
  return c.toHex();
}

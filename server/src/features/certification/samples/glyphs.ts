import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import opentype from 'opentype.js';

// The sample documents are drawn as outlines from a CJK web font shipped on npm, so rendering them
// needs no system fonts (CI machines have none with Chinese glyphs). The font comes split into
// unicode-range subsets; each character is looked up in the subset that covers it.

const FONT_PACKAGE = '@fontsource/zcool-xiaowei';

interface Subset {
  file: string;
  ranges: Array<[number, number]>;
  font?: opentype.Font;
}

let subsets: Subset[] | undefined;

function parseRanges(text: string): Array<[number, number]> {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from!, 16);
    return [start, to === undefined ? start : parseInt(to, 16)];
  });
}

function loadSubsets(): Subset[] {
  if (subsets) return subsets;
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve(`${FONT_PACKAGE}/unicode.json`));
  const table = JSON.parse(fs.readFileSync(path.join(dir, 'unicode.json'), 'utf8')) as Record<string, string>;
  subsets = Object.entries(table).map(([key, ranges]) => ({
    file: path.join(dir, 'files', `zcool-xiaowei-${key.replace(/^\[(.*)\]$/, '$1')}-400-normal.woff`),
    ranges: parseRanges(ranges),
  }));
  return subsets;
}

function fontFor(char: string): opentype.Font {
  const code = char.codePointAt(0)!;
  const subset = loadSubsets().find((s) => s.ranges.some(([a, b]) => code >= a && code <= b));
  if (!subset) throw new Error(`no glyph for ${JSON.stringify(char)}`);
  if (!subset.font) {
    const bytes = fs.readFileSync(subset.file);
    subset.font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  return subset.font;
}

// opentype.js's own toPathData drops some coordinates as "NaN" when it rounds, so the commands
// are written out here.
function pathData(commands: opentype.PathCommand[]): string {
  const n = (value: number) => (Math.round(value * 10) / 10).toString();
  return commands
    .map((c) => {
      switch (c.type) {
        case 'M':
        case 'L':
          return `${c.type}${n(c.x)} ${n(c.y)}`;
        case 'Q':
          return `Q${n(c.x1)} ${n(c.y1)} ${n(c.x)} ${n(c.y)}`;
        case 'C':
          return `C${n(c.x1)} ${n(c.y1)} ${n(c.x2)} ${n(c.y2)} ${n(c.x)} ${n(c.y)}`;
        default:
          return 'Z';
      }
    })
    .join('');
}

/** SVG path data of a line of text with its baseline starting at (x, y); spaces advance by half an em. */
export function textPath(text: string, x: number, y: number, size: number): string {
  let pen = x;
  let d = '';
  for (const char of text) {
    if (char === ' ') {
      pen += size / 2;
      continue;
    }
    const font = fontFor(char);
    const glyph = font.charToGlyph(char);
    d += pathData(glyph.getPath(pen, y, size).commands);
    pen += ((glyph.advanceWidth ?? font.unitsPerEm) / font.unitsPerEm) * size;
  }
  return d;
}

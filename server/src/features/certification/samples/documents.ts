import sharp from 'sharp';
import { textPath } from './glyphs.ts';

// Made-up documents for trying the certification and for its tests: drawn here, never a real
// person's. The numbers carry valid check characters so that the server takes them.

export const samplePerson = { name: '林晓明', code: '330106199003071236' } as const;

export const sampleOrganisation = {
  store_name: '杭州晓明示例科技有限公司',
  credit_code: '91330106MA2H7Q8K39',
  representative: '林晓明',
} as const;

type Line = readonly [text: string, x: number, y: number, size: number];

async function draw(width: number, height: number, background: string, lines: readonly Line[], extra = ''): Promise<Buffer> {
  const paths = lines.map(([t, x, y, size]) => `<path d="${textPath(t, x, y, size)}" fill="#1d1d1f"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${background}${extra}${paths}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The front of a resident ID card, 856×540 like the card's own proportions. */
export function renderIdCardFront(person: { name: string; code: string } = samplePerson): Promise<Buffer> {
  const birth = `${person.code.slice(6, 10)}年${Number(person.code.slice(10, 12))}月${Number(person.code.slice(12, 14))}日`;
  return draw(
    856,
    540,
    '<rect width="856" height="540" rx="28" fill="#eaf1f6"/><rect x="600" y="70" width="200" height="250" rx="8" fill="#c9d6e0"/>',
    [
      ['姓名', 60, 100, 26],
      [person.name, 160, 100, 30],
      ['性别', 60, 160, 26],
      ['男', 160, 160, 28],
      ['民族', 260, 160, 26],
      ['汉', 360, 160, 28],
      ['出生', 60, 220, 26],
      [birth, 160, 220, 28],
      ['住址', 60, 280, 26],
      ['浙江省杭州市西湖区', 160, 280, 28],
      ['文三路100号', 160, 320, 28],
      ['公民身份号码', 60, 450, 26],
      [person.code, 260, 450, 32],
    ],
  );
}

/** A business licence's upper half, where the three fields stand. */
export function renderBusinessLicense(org: { store_name: string; credit_code: string; representative: string } = sampleOrganisation): Promise<Buffer> {
  return draw(
    900,
    640,
    '<rect width="900" height="640" fill="#fbf6ec"/><rect x="20" y="20" width="860" height="600" fill="none" stroke="#b8860b" stroke-width="6"/>',
    [
      ['营业执照', 340, 110, 52],
      ['统一社会信用代码', 70, 200, 24],
      [org.credit_code, 300, 200, 26],
      ['名称', 70, 290, 26],
      [org.store_name, 200, 290, 28],
      ['类型', 70, 350, 26],
      ['有限责任公司', 200, 350, 28],
      ['法定代表人', 70, 410, 26],
      [org.representative, 230, 410, 28],
      ['住所', 70, 470, 26],
      ['浙江省杭州市西湖区文三路100号', 200, 470, 28],
    ],
  );
}

/** A picture with no document on it: a landscape of plain shapes. */
export function renderNoDocument(): Promise<Buffer> {
  return draw(640, 480, '<rect width="640" height="480" fill="#9fd3f5"/>', [], '<circle cx="500" cy="110" r="60" fill="#ffd54f"/><rect y="330" width="640" height="150" fill="#7cb342"/>');
}

// The console's pages are plain server-rendered HTML with no script: every value goes through
// `esc`, and every form that changes something carries the session's CSRF token.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined print as nothing, while 0 and false keep their text. One pass replaces each
 * character once, so the & of a new entity is not escaped again: a<b becomes a&lt;b.
 */
export const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/** An already escaped fragment. */
export interface Html {
  readonly html: string;
}

/**
 * Nothing is checked or escaped here, so the caller answers for the string: it must be constant
 * markup or text that has already been through esc.
 */
export const raw = (html: string): Html => ({ html });

/** Tagged template that escapes every interpolated value unless it is Html (or a list of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  values.forEach((value, i) => {
    // List items are judged one by one and joined without a separator; a list inside a list would
    // be turned to text and escaped.
    const part = Array.isArray(value) ? value.map((v) => (isHtml(v) ? v.html : esc(v))).join('') : isHtml(value) ? value.html : esc(value);
    // A template has one more literal piece than it has values, so the piece after value i is at i
    // + 1.
    out += part + strings[i + 1]!;
  });
  return raw(out);
}

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && 'html' in value;
}

const STYLE = `
body{font:14px/1.5 system-ui,sans-serif;margin:0;color:#1d1d1f;background:#f5f6f8}
header{display:flex;gap:24px;align-items:center;padding:12px 32px;background:#1f3a5f;color:#fff}
header a{color:#fff}header form{margin-left:auto}
main{padding:24px 32px;max-width:1280px}
table{border-collapse:collapse;width:100%;background:#fff}td,th{border:1px solid #d6d9de;padding:6px 10px;text-align:left;vertical-align:top}
.app{display:grid;grid-template-columns:340px 1fr;gap:20px;background:#fff;border:1px solid #d6d9de;padding:16px;margin-bottom:20px}
.app dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0}.app dt{color:#555}
.pics{display:flex;gap:12px;flex-wrap:wrap}.pics figure{margin:0}.pics img{max-width:300px;max-height:220px;border:1px solid #ccc}td .pics img{max-width:120px;max-height:90px}
.decide{display:flex;gap:12px;margin-top:12px;align-items:flex-start}
textarea{width:280px;height:48px}button{padding:6px 14px;cursor:pointer}
.txt{white-space:pre-wrap}.error{color:#b00020}.empty{color:#555}
`;

/**
 * The outer string is a plain template, not the html tag, so the title has to go through esc here,
 * while header and body are Html already. Without nav the header holds only the console's name,
 * with no links and no logout form.
 */
export function page(title: string, body: Html, nav?: { operator: string; csrf: string }): string {
  const header =
    nav === undefined
      ? html`<header><strong>Orvane 运营后台</strong></header>`
      : html`<header><strong>Orvane 运营后台</strong>
<nav aria-label="菜单"><a href="/ops/certs">实名认证审核</a> · <a href="/ops/feedback">意见反馈</a> · <a href="/ops/releases">版本发布</a> · <a href="/ops/audit">操作日志</a></nav>
<form method="post" action="/ops/logout"><input type="hidden" name="_csrf" value="${nav.csrf}"><span>${nav.operator}</span> <button type="submit">退出</button></form></header>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)} · Orvane 运营后台</title><style>${STYLE}</style></head><body>${header.html}<main><h1>${esc(title)}</h1>${body.html}</main></body></html>`;
}

/** A stored UTC time as every console page shows it: "2025-03-01 10:05:09". */
export function consoleTime(iso: string): string {
  // The first 19 characters end at the seconds, so 2025-03-01T10:05:09.123Z loses its fraction and
  // Z. An empty string stays empty.
  return iso.slice(0, 19).replace('T', ' ');
}

// The small public pages behind shared links: plain HTML, every outside text escaped, no script.

export const escapeHtml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Stored post text keeps its line breaks as `<br>`; everything else in it is text. */
export const textWithBreaks = (stored: string): string => stored.split(/<br\s*\/?>/i).map(escapeHtml).join('<br>');
/**
 * For places that take no markup: "朝南<br>拎包入住" becomes "朝南 拎包入住". The result is not escaped yet;
 * renderPage does that.
 */
const plainText = (stored: string): string => stored.split(/<br\s*\/?>/i).join(' ');

/**
 * Written into each page's head, so a page needs no stylesheet request.
 */
const STYLE = `body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f7;color:#1f2329}
main{max-width:640px;margin:0 auto;padding:24px 20px}
.card{background:#fff;border-radius:12px;padding:24px 20px;margin-bottom:16px}
h1{font-size:22px;margin:0 0 12px}
p{line-height:1.7;margin:0 0 8px}
.meta{color:#5c6169;font-size:14px}
.avatar{width:72px;height:72px;border-radius:50%;object-fit:cover}
.get{color:#1f2329}
a{color:#0a7a5c}`;

interface Page {
  title: string;
  /** Open Graph properties (og:…) for the previews chat apps draw. */
  graph?: Record<string, string>;
  /**
   * Ready HTML, inserted as it stands: whoever builds it escapes the outside text in it. The title
   * and the graph values are the opposite, plain text that renderPage escapes.
   */
  body: string;
}

export function renderPage({ title, graph = {}, body }: Page): string {
  // Values are escaped but keys are not, so keys have to be names written in code, never outside
  // text.
  const tags = Object.entries(graph)
    .map(([key, value]) => `<meta property="og:${key}" content="${escapeHtml(value)}">`)
    .join('\n');
  // A graph description also serves as the ordinary description tag; without one that line stays
  // blank.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${graph.description === undefined ? '' : `<meta name="description" content="${escapeHtml(graph.description)}">`}
${tags}
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

const GET_THE_APP = '<p class="get">在手机应用商店搜索 <strong>Orvane</strong> 下载 App。</p>';

/**
 * The name goes raw into title and graph but escaped into body. Escaping it for the first two as
 * well would do it twice, and "<" would show up as "&lt;" in the title.
 */
export function cardPage(name: string, avatar: string, webApp: string): string {
  return renderPage({
    title: `${name} 的名片 - Orvane`,
    graph: { title: `${name} 的名片`, type: 'profile', description: `在 Orvane 添加 ${name} 为好友`, image: avatar },
    body: `<div class="card"><img class="avatar" src="${escapeHtml(avatar)}" alt="">
<h1>${escapeHtml(name)}</h1>
<p>${escapeHtml(name)} 邀请你在 Orvane 加为好友。</p></div>
<div class="card">${GET_THE_APP}<p>打开 App，用「扫一扫」扫描 ${escapeHtml(name)} 的二维码名片即可添加好友；也可以先<a href="${escapeHtml(webApp)}">打开网页版</a>。</p></div>`,
  });
}

/**
 * The fields of a post that its public page shows, all unescaped; `content` may hold `<br>`
 * breaks. Whatever is added here becomes visible to anyone with the link.
 */
export interface PublicPost {
  title: string;
  content: string;
  place: string;
  timeS: string;
  timeE: string;
}

export function postPage(post: PublicPost, url: string, image: string): string {
  // Breaks are replaced before the cut to 120 and escaping comes after it, so the cut can leave
  // neither half a `<br>` nor half an entity such as "&lt;".
  const description = plainText(post.content).slice(0, 120);
  return renderPage({
    title: `${post.title} - Orvane`,
    graph: { title: post.title, type: 'article', description, url, image, site_name: 'Orvane' },
    body: `<article class="card"><h1>${escapeHtml(post.title)}</h1>
<p>${textWithBreaks(post.content)}</p>
<p class="meta">地点：${escapeHtml(post.place)}</p>
<p class="meta">起止时间：${escapeHtml(post.timeS)}-${escapeHtml(post.timeE)}</p></article>
<div class="card">${GET_THE_APP}</div>`,
  });
}

/** For a link whose post is unpaid, expired, deleted or unknown. */
export function unavailablePage(): string {
  // Without a graph there are no preview tags, and one wording for all causes tells the visitor
  // nothing about the post.
  return renderPage({ title: 'not available', body: '<div class="card"><h1>not available</h1><p>该信息已失效或不存在。</p></div>' });
}

export function noUserPage(): string {
  return renderPage({ title: '用户不存在', body: '<div class="card"><h1>用户不存在</h1></div>' });
}

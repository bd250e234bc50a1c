/*
 * Holds the texts of the legal and download pages as data and serves them as static HTML. At
 * registration each entry is rendered once, with its texts escaped on the way, and the result is
 * kept for the page's route; a second route redirects the address without its trailing slash. A
 * changed text therefore shows up after a restart, and in caches up to an hour later.
 */
import type { FastifyInstance } from 'fastify';

interface Section {
  heading: string;
  paragraphs: string[];
}

interface LegalPage {
  /**
   * Must end in a slash: the registration cuts off the last character to get the address that
   * redirects here.
   */
  path: string;
  title: string;
  /**
   * Plain text like the headings and paragraphs. Markup put into any of them would be shown
   * literally, because the renderer escapes it.
   */
  intro: string;
  sections: Section[];
}

/**
 * One date for the legal pages; changing a single text means deciding whether the date still holds
 * for the others.
 */
const effective = '本文件自 2026 年 1 月 1 日起生效。';

/**
 * Adding an entry is enough to publish a page, as both routes and the layout follow from it.
 */
export const legalPages: LegalPage[] = [
  {
    path: '/protocol/user/',
    title: '鹿笺用户协议',
    intro: '欢迎使用鹿笺。鹿笺是一款与朋友互相发送短视频和照片的应用。使用前请阅读本协议。',
    sections: [
      {
        heading: '一、账号',
        paragraphs: [
          '你使用手机号和短信验证码登录；未注册的手机号验证成功后将自动注册。',
          '账号仅限本人使用，请勿转让或借给他人。你可以随时在“设置”中注销账号。',
        ],
      },
      {
        heading: '二、你发送的内容',
        paragraphs: [
          '你发送的视频、照片和文字只会发给你选择的朋友，或发给你主动分享链接的人。',
          '请勿发送违法、侵权、骚扰他人或含有暴力、色情内容的信息。我们可以对违反本协议的账号限制使用。',
        ],
      },
      {
        heading: '三、服务的变化',
        paragraphs: [
          '我们会不断改进鹿笺，功能可能增加、调整或下线。重要变化会在应用内提示。',
          '因网络、设备或不可抗力造成的服务中断，我们会尽快恢复。',
        ],
      },
      {
        heading: '四、联系我们',
        paragraphs: ['对本协议有疑问，可通过应用内“吐槽与批评”或客服电话联系我们。'],
      },
    ],
  },
  {
    path: '/protocol/private/',
    title: '鹿笺隐私政策',
    intro: '我们只收集提供服务所必需的信息，并尽力保护它们。本政策说明我们收集什么、为何收集。',
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '手机号：用于登录和找回账号。',
          '名字和头像：展示给你的朋友。',
          '你发送的视频和照片：保存在云存储中，用于发送给你的朋友；超过 720 小时的消息不再显示。',
          '设备型号、系统版本和应用日志：用于排查故障，仅在你主动上传或应用崩溃时发送。',
        ],
      },
      {
        heading: '二、权限',
        paragraphs: [
          '相机和麦克风：拍摄视频、照片和扫描二维码时使用。',
          '存储：保存或读取你拍摄的内容时使用。',
          '网络：发送和接收消息时使用。',
          '所有权限都会在使用前征得你的同意，拒绝某项权限只影响对应的功能。',
        ],
      },
      {
        heading: '三、信息的共享',
        paragraphs: ['除法律要求外，我们不会向第三方出售或提供你的个人信息。'],
      },
      {
        heading: '四、删除',
        paragraphs: ['你可以在“设置”中注销账号；注销后，你的账号资料和消息将被删除。'],
      },
    ],
  },
  {
    path: '/protocol/close-account/',
    title: '鹿笺账号注销协议',
    intro: '注销账号前，请确认你已了解以下内容。',
    sections: [
      {
        heading: '注销后',
        paragraphs: [
          '你将无法再用该账号登录，名字、头像和好友关系将被删除。',
          '你发送和收到的消息将被删除，且无法恢复。',
          '同一手机号之后可以重新注册，但会是一个全新的账号。',
        ],
      },
    ],
  },
  {
    path: '/m/',
    title: '下载鹿笺',
    intro: '鹿笺：字不如面，拍个鹿笺，分享给朋友。',
    sections: [
      {
        heading: '如何获取',
        paragraphs: [
          '请在手机的应用商店中搜索“鹿笺”下载最新版本。',
          '也可以在手机浏览器中直接打开本站，使用网页版。',
        ],
      },
    ],
  },
];

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string) {
  // Uses numeric references, so < becomes &#60; and a double quote &#34;. The single pass leaves
  // the ampersands it inserts alone; replacing character by character in turn could escape them
  // twice.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderLegalPage(page: LegalPage): string {
  // Already escaped piece by piece, so it goes into the template as it is; escaping it again would
  // show the tags as text.
  const body = page.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n` +
        s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n'),
    )
    .join('\n');
  // The download page is recognised by its path alone. If that path changes in the list, this must
  // follow, or the page loses its link to the web version and gains the effective date.
  const download = page.path === '/m/';
  const home = download ? '<p><a href="/">打开网页版</a></p>\n' : '';
  // The date a text takes effect belongs to the legal texts, not to the download page.
  const note = download ? '' : `<p class="note">${escapeHtml(effective)}</p>\n`;
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<style>
body{margin:0;padding:20px 18px 40px;font:15px/1.7 sans-serif;color:#111;background:#fff}
h1{font-size:20px;margin:0 0 12px}h2{font-size:16px;margin:22px 0 6px}p{margin:4px 0}
a{color:#009a29}.note{color:#676767;font-size:13px;margin-top:28px}
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
<p>${escapeHtml(page.intro)}</p>
${body}
${home}${note}</body>
</html>
`;
}

/** The legal texts the app links to and the download page, as short plain pages. */
export default async function legalRoutes(app: FastifyInstance) {
  for (const page of legalPages) {
    // Rendered outside the handler, so requests share one string and a rendering error would show
    // at startup.
    const html = renderLegalPage(page);
    app.get(page.path, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(html),
    );
    // For /m/ this registers /m. The permanent redirect keeps one address per page.
    app.get(page.path.slice(0, -1), async (_req, reply) => reply.redirect(page.path, 301));
  }
}

// The user agreement and the privacy policy: two plain pages that the
// client's login and about pages open in the in-app web page. No script; a
// dark look when asked with ?theme=dark, so the page matches the app's theme
// rather than the phone's.
import fastifyHelmet from '@fastify/helmet';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HELMET_BASE } from './static.js';

interface LegalPage {
  title: string;
  sections: Array<[heading: string, text: string]>;
}

export const LEGAL_PAGES: Record<string, LegalPage> = {
  terms: {
    title: '用户协议',
    sections: [
      ['一、协议的范围', '本协议是您与 MireloTV 之间关于使用本应用及其服务所订立的协议。注册或登录即表示您已阅读并同意本协议。'],
      ['二、账号', '您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。请勿将账号转让、出借给他人使用。'],
      ['三、会员与积分', '会员权益以页面展示为准；使用积分或兑换码开通的会员，确认兑换后不予退还。'],
      ['四、使用规范', '您不得利用本服务从事违法活动，不得干扰服务的正常运行，不得以任何方式批量获取服务内容。'],
      ['五、内容', '本服务中的影视内容仅供个人观看，未经许可不得下载后传播或用于商业用途。'],
      ['六、协议的变更', '我们可能适时修改本协议，修改后的协议将在本页面公布，继续使用即视为接受修改。'],
    ],
  },
  privacy: {
    title: '隐私政策',
    sections: [
      ['一、我们收集的信息', '为提供服务，我们会处理您的用户名、昵称、观看记录、收藏和点赞，以及设备型号、系统版本等设备信息。'],
      ['二、信息的使用', '这些信息用于登录、同步您的观看进度和收藏、推荐内容以及改进服务，不会出售给第三方。'],
      ['三、信息的存储', '密码仅以不可逆的方式保存；登录凭据在您的设备上加密保存。退出登录会清除设备上的个人数据。'],
      ['四、您的权利', '您可以在“我的 - 设置”中清除缓存、修改昵称和密码，或联系我们注销账号。'],
      ['五、联系我们', '如对本政策有任何疑问，请通过应用内的反馈与我们联系。'],
    ],
  },
};

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export function legalHtml(page: LegalPage, dark: boolean): string {
  const [fg, bg, muted] = dark ? ['#e6e8e8', '#14151a', '#a3a5ab'] : ['#1f1f1f', '#ffffff', '#555555'];
  const body = page.sections.map(([h, t]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(t)}</p>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title><style>
body{margin:0;padding:20px 18px 40px;font:15px/1.7 -apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:${fg};background:${bg}}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:20px 0 4px}p{margin:0;color:${muted}}
</style></head><body><h1>${escapeHtml(page.title)}</h1>${body}</body></html>`;
}

export const legalRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyHelmet, HELMET_BASE);
  // Shown in the app's web page, which may live on another origin than this
  // service: plain text without script or form, so any frame may show it.
  const helmet = { contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'frame-ancestors': ['*'] } } };
  app.get('/legal/:name', { helmet }, async (req: FastifyRequest<{ Params: { name: string }; Querystring: { theme?: string } }>, reply: FastifyReply) => {
    const page = Object.hasOwn(LEGAL_PAGES, req.params.name) ? LEGAL_PAGES[req.params.name] : undefined;
    if (!page) return reply.status(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(legalHtml(page, req.query.theme === 'dark'));
  });
};

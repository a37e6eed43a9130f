// The backend's agreement documents, shown by the app's agreement page, under every base address.
import type { FastifyInstance } from 'fastify';
import { BASE_PATHS } from './calls.ts';
/**
 * Sent inside each page, so a document needs no second request for its style.
 */
const STYLE =
  'body{font:15px/1.75 "Noto Sans CJK SC","PingFang SC",system-ui,sans-serif;color:#3D4253;margin:0;padding:16px 18px 32px;background:#fff}' +
  'h1{font-size:19px;margin:4px 0 14px}h2{font-size:16px;margin:20px 0 6px}p{margin:6px 0}';

/**
 * Title, headings and paragraphs go into the markup as they are, so a text with & or < in it has
 * to be written as HTML already.
 */
function page(title: string, sections: Array<[string, string[]]>): string {
  // An empty heading leaves out the h2, which is how introductions and closing notes are written.
  const body = sections
    .map(([h, ps]) => (h ? `<h2>${h}</h2>` : '') + ps.map((p) => `<p>${p}</p>`).join(''))
    .join('');
  return `<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * The keys are the values of ?type= in the address. The pages are built once, when the module
 * loads.
 */
export const DOCS: Record<string, string> = {
  PRIVACY_POLICY: page('隐私政策', [
    ['', ['本隐私政策说明 Kavolu 如何收集、使用和保护您的个人信息。本页面来自沙箱环境，仅供开发和测试。']],
    ['一、我们收集的信息', ['注册和登录时的手机号码；实名认证时的姓名、身份证号码和证件照片；绑定银行卡时的卡号和预留手机号；付款时的位置和设备信息。']],
    ['二、信息的用途', ['用于验证您的身份、完成支付、控制业务风险，保障您的账户和资金安全。未经您的同意，我们不会将信息用于其他目的。']],
    ['三、信息的保护', ['我们对传输中的数据进行加密，对密码仅保存不可逆的摘要，并限制内部人员的访问权限。']],
    ['四、您的权利', ['您可以在“我的”中查看和更正个人信息，也可以申请注销账户。注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。']],
  ]),
  AGREEMENT: page('用户协议', [
    ['', ['欢迎使用 Kavolu。在注册和使用本应用前，请您仔细阅读本协议。本页面来自沙箱环境，仅供开发和测试。']],
    ['一、账户', ['您应使用本人手机号码注册，并妥善保管登录密码、支付密码和短信验证码。通过您的账户进行的操作视为您本人的行为。']],
    ['二、服务内容', ['本应用为合作伙伴和商户提供实名认证、银行卡绑定、扫码付款、账单查询等服务。具体服务以应用内页面为准。']],
    ['三、使用规范', ['您不得利用本应用从事违法违规活动，不得以任何方式干扰本应用的正常运行。']],
    ['四、协议变更', ['我们可能适时修改本协议，修改后的协议将在应用内公布。您继续使用本应用即表示接受修改后的协议。']],
  ]),
  TUTORIAL: page('关于我们', [
    ['', ['Kavolu 是一款面向合作伙伴和商户的手机钱包，提供安全、便捷的付款与账户管理服务。']],
    ['联系我们', ['客服热线：400-800-1234（工作日 9:00–18:00）。']],
    ['', ['本页面来自沙箱环境，仅供开发和测试。']],
  ]),
};

export const DOC_NOT_FOUND = page('文档不存在', [['', ['没有找到您要查看的文档。']]]);

export default async function docsPlugin(app: FastifyInstance): Promise<void> {
  for (const base of BASE_PATHS) {
    app.get<{ Querystring: { type?: string } }>(`${base}/doc/content`, async (req, reply) => {
      // A repeated parameter such as ?type=a&type=b arrives as an array. It is treated as no type
      // and ends in the 404 page.
      const type = typeof req.query.type === 'string' ? req.query.type : '';
      // Own keys only: a plain lookup of "constructor" would find the one inherited from
      // Object.prototype and send that as a page.
      const html = Object.hasOwn(DOCS, type) ? DOCS[type] : undefined;
      // A browser may keep the page but has to ask again before showing it, so a changed text
      // appears at once.
      reply.header('Cache-Control', 'no-cache');
      return reply
        .code(html ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(html ?? DOC_NOT_FOUND);
    });
  }
}

// The built app, its runtime settings and the two agreement pages.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_PATHS } from './calls.ts';
import { serveAppFiles } from './compress.ts';

/** A web origin as the merchant origins table holds it; nothing else goes into the policy header. */
const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;

/** The HTML content policy: frames only from the app itself and the registered merchant origins. */
export function contentPolicy(frameOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "font-src 'self' data:",
    // WebAssembly (the scanner's code reader) compiles from our own files; eval stays refused
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    ["frame-src 'self'", ...frameOrigins.filter((o) => ORIGIN.test(o))].join(' '),
    // no other site may frame the app and steer taps on it
    "frame-ancestors 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self'",
    "worker-src 'self'",
    // the manifest falls under default-src: WebKit reports a manifest-src directive as unknown
  ].join('; ');
}

export const AGREEMENTS = {
  user: '/gateway/admin/protocol/AGENT_KQM/userAgreement',
  privacy: '/gateway/admin/protocol/AGENT_KQM/privacyPolicy',
} as const;

function page(title: string, paragraphs: string[]): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 system-ui,sans-serif;color:#3D4253;margin:0 auto;max-width:720px;padding:16px}h1{font-size:18px}</style>
</head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`;
}

const USER_AGREEMENT = page('「Kavolu」移动应用端合作伙伴注册协议', [
  '欢迎使用 Kavolu。本页面为沙箱环境的示例协议，仅用于开发和测试。',
  '您注册并使用本应用，即表示同意按照本协议使用账户、银行卡绑定、扫码支付等服务，并对账户下的操作负责。',
  '请妥善保管登录密码和支付密码，不要透露给任何人。',
]);

const PRIVACY_POLICY = page('隐私保护政策', [
  '本页面为沙箱环境的示例隐私政策，仅用于开发和测试。',
  '我们只在提供服务所必需的范围内收集手机号、实名信息、银行卡信息和位置信息，并采取加密传输和存储等措施保护这些信息。',
  '您可以在应用内查看、更正个人信息，或注销账户。',
]);

const NOT_BUILT = page('Kavolu 沙箱', ['应用尚未构建。请运行 npm run build，或使用 npm start。']);

export default async function webPlugin(app: FastifyInstance): Promise<void> {
  const { keys, config } = app.sandbox;

  app.get('/settings.json', async (_req, reply) => {
    // revalidated at every start; no-store would keep the page's preload from being used
    reply.header('Cache-Control', 'no-cache');
    return {
      baseUrl: BASE_PATHS[0],
      envBaseUrls: { dev: BASE_PATHS[1], test: BASE_PATHS[2], prod: BASE_PATHS[3] },
      switchCodes: { dev: '#101', test: '#102', prod: '#103' },
      // The app signs with this key, so the app must hold it: the protocol's design, not a leak.
      clientPrivateKey: keys.clientPrivateKey,
      clientPublicKey: keys.clientPublicKey,
      serverPublicKey: keys.serverPublicKey,
      signId: keys.signId,
      agreementUrls: { ...AGREEMENTS },
      mapUrl: '/v3/geocode/regeo',
      mapKey: 'sandbox',
      hiddenShortcutsPhoneNo: '',
      pushUrl: '/push/events',
    };
  });

  for (const [path, html] of [[AGREEMENTS.user, USER_AGREEMENT], [AGREEMENTS.privacy, PRIVACY_POLICY]] as const) {
    app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  if (existsSync(join(config.distDir, 'index.html'))) {
    serveAppFiles(app, config.distDir);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }
}

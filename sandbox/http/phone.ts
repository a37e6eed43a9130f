// "Try it on your phone": the page that hands a phone the sandbox's certificate authority.
import type { FastifyInstance } from 'fastify';

export const PHONE_PAGE = '/sandbox/phone';
/**
 * The page's download link takes its path from here, so route and link move together. The file
 * name is also spelled out in the link's download attribute, the Android steps and the
 * Content-Disposition header, and a rename has to reach those too.
 */
export const CA_PATH = '/sandbox/phone/kavolu-sandbox-ca.crt';

/**
 * Built once when the module loads, with the path above as its one inserted value. The iPhone
 * steps name the profile by the start of the common name makeCa gives the authority, so the two
 * have to stay alike.
 */
const PAGE = `<!doctype html>
<html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>在手机上试用 Kavolu</title>
<style>body{font:15px/1.7 system-ui,sans-serif;color:#3D4253;margin:0 auto;max-width:640px;padding:16px}
h1{font-size:20px}h2{font-size:17px;margin-top:24px}a.button{display:block;text-align:center;padding:12px;border-radius:23px;
background:#EB6114;color:#fff;text-decoration:none;margin:12px 0}ol{padding-left:22px}.muted{color:#888;font-size:13px}</style>
</head><body>
<h1>在手机上试用 Kavolu</h1>
<p>手机和这台电脑连在同一个网络上。先在手机上安装一次沙箱的证书，之后打开应用时就是安全连接，相机、通知和离线都能用。</p>
<a class="button" href="${CA_PATH}" download="kavolu-sandbox-ca.crt">下载沙箱证书</a>
<h2>Android</h2>
<ol>
<li>点上面的按钮下载证书。</li>
<li>打开“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”（各品牌名称略有不同，可在设置里搜索“CA 证书”）。</li>
<li>选择刚下载的 <code>kavolu-sandbox-ca.crt</code>，确认安装。</li>
<li>回到浏览器，打开下面的“打开 Kavolu”。</li>
</ol>
<h2>iPhone / iPad</h2>
<ol>
<li>用 Safari 打开本页，点上面的按钮，选择“允许”下载描述文件。</li>
<li>打开“设置 → 通用 → VPN 与设备管理”，点“Kavolu sandbox local CA”，安装。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，打开这张证书的完全信任开关。</li>
<li>回到 Safari，打开下面的“打开 Kavolu”。</li>
</ol>
<a class="button" href="/">打开 Kavolu</a>
<p class="muted">这张证书只在这台电脑上生成，只能为本机和局域网地址作证，不能用于互联网上的网站。试用结束后可在同一设置里删除。</p>
</body></html>`;

export default async function phonePlugin(app: FastifyInstance, opts: { caCert: string }): Promise<void> {
  app.get(PHONE_PAGE, async (_req, reply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(PAGE));
  // With no-cache a browser checks back before it reuses a stored copy, so a phone does not
  // install an authority that has since been replaced.
  app.get(CA_PATH, async (_req, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Disposition', 'attachment; filename="kavolu-sandbox-ca.crt"')
      .type('application/x-x509-ca-cert')
      .send(opts.caCert),
  );
}

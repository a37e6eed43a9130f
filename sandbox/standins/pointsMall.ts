// The sandbox's points mall, the site the app shows in a frame: a few linked pages that keep their own history in
// the address (`trail`, the pages before this one) and move by location.replace,
// so the app's back guard in the top window never sees the mall's steps.
import type { FastifyInstance } from 'fastify';

/** Where the app's frame starts; taken against the backend's origin. */
export const MALL_START = '/points/mall/index';

const MAX_TRAIL = 20;

interface Goods {
  id: string;
  name: string;
  points: number;
  category: 'life' | 'phone';
  colour: string;
}

const GOODS: Goods[] = [
  { id: 'g1', name: '保温杯', points: 1200, category: 'life', colour: '#EB6114' },
  { id: 'g2', name: '蓝牙耳机', points: 5800, category: 'life', colour: '#3D7BF7' },
  { id: 'g3', name: '10元话费', points: 1000, category: 'phone', colour: '#29A36A' },
  { id: 'g4', name: '30元话费', points: 2900, category: 'phone', colour: '#FFAC37' },
];

const CATEGORIES = { life: '生活好物', phone: '话费充值' } as const;

type Key = string;
const KEYS = new Set<Key>(['index', ...Object.keys(CATEGORIES).map((c) => `cat-${c}`), ...GOODS.map((g) => `goods-${g.id}`)]);

/** The trail's known page names, the newest MAX_TRAIL of them. */
export function parseTrail(text: string): Key[] {
  return text
    .split(',')
    .filter((k) => KEYS.has(k))
    .slice(-MAX_TRAIL);
}

function link(target: Key, trail: Key[], here: Key, text: string): string {
  const next = [...trail, here].slice(-MAX_TRAIL).join(',');
  return `<a class="link" data-mall href="/points/mall/${target}?trail=${next}">${text}</a>`;
}

function picture(g: Goods): string {
  return `<svg class="pic" viewBox="0 0 80 80" aria-hidden="true"><rect x="8" y="8" width="64" height="64" rx="14" fill="${g.colour}" opacity="0.18"/><circle cx="40" cy="40" r="18" fill="${g.colour}"/></svg>`;
}

function layout(title: string, trail: Key[], body: string): string {
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#3D4253;background:#F6F6F6}
h1{margin:0;padding:14px 16px;font-size:18px;background:#fff}
.list{margin:10px 0;background:#fff}
.link{display:flex;align-items:center;gap:12px;padding:12px 16px;color:inherit;text-decoration:none;border-bottom:1px solid #F0F0F0}
.pic{width:48px;height:48px;flex:none}
.points{margin-left:auto;color:#EB6114;font-weight:600}
.detail{padding:24px 16px;background:#fff;text-align:center}
.detail .pic{width:120px;height:120px}
.note{color:#999;font-size:13px}
button{margin-top:12px;padding:10px 32px;border:0;border-radius:20px;background:#ddd;color:#fff;font-size:15px}
</style>
<script src="/points/mall/mall.js" defer></script>
</head><body data-trail="${trail.join(',')}"><h1>${title}</h1>${body}</body></html>`;
}

/** The page's HTML, or undefined for a page the mall does not have. */
export function mallPage(key: string, trailText: string): string | undefined {
  if (!KEYS.has(key)) return undefined;
  const trail = parseTrail(trailText);
  if (key === 'index') {
    const cats = Object.entries(CATEGORIES).map(([c, name]) => link(`cat-${c}`, trail, key, name)).join('');
    return layout('积分商城', trail, `<p class="note" style="padding:0 16px">用积分兑换好物</p><nav class="list">${cats}</nav>`);
  }
  if (key.startsWith('cat-')) {
    const category = key.slice(4) as Goods['category'];
    const rows = GOODS.filter((g) => g.category === category)
      .map((g) => link(`goods-${g.id}`, trail, key, `${picture(g)}<span>${g.name}</span><span class="points">${g.points} 积分</span>`))
      .join('');
    return layout(CATEGORIES[category], trail, `<nav class="list">${rows}</nav>`);
  }
  const g = GOODS.find((x) => `goods-${x.id}` === key)!;
  return layout(
    g.name,
    trail,
    `<section class="detail">${picture(g)}<p>${g.name}</p><p class="points">${g.points} 积分</p>` +
      `<button type="button" disabled>立即兑换</button><p class="note">沙箱商城暂不支持兑换</p></section>` +
      `<nav class="list">${link('index', trail, key, '逛逛其他好物')}</nav>`,
  );
}

// Runs in the mall page. It tells the app how deep the mall's own history is and
// goes back one step when the app asks; messages are taken only from the app's frame parent.
export const MALL_SCRIPT = `(function () {
  var trail = (document.body.getAttribute('data-trail') || '').split(',').filter(Boolean);
  var depth = trail.length;
  function tell() {
    if (window.parent !== window) window.parent.postMessage({ type: 'mallNav', depth: depth }, location.origin);
  }
  window.addEventListener('pageshow', tell);
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[data-mall]') : null;
    if (!a) return;
    e.preventDefault();
    location.replace(a.href);
  });
  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== location.origin) return;
    if (!e.data || e.data.type !== 'mallBack' || !trail.length) return;
    var rest = trail.slice(0, -1);
    location.replace('/points/mall/' + trail[trail.length - 1] + (rest.length ? '?trail=' + rest.join(',') : ''));
  });
})();
`;

export default async function pointsMallPlugin(app: FastifyInstance): Promise<void> {
  app.get('/points/mall/mall.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(MALL_SCRIPT),
  );
  app.get<{ Params: { page: string }; Querystring: { trail?: string } }>(
    '/points/mall/:page',
    {
      schema: {
        params: { type: 'object', properties: { page: { type: 'string', pattern: '^[a-z0-9-]{1,32}$' } } },
        querystring: { type: 'object', properties: { trail: { type: 'string', maxLength: 400 } } },
      },
    },
    async (req, reply) => {
      const html = mallPage(req.params.page, req.query.trail ?? '');
      if (html === undefined) return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><p>页面不存在</p>');
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
    },
  );
}

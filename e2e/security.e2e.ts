// Secrets typed or received during a whole journey never show up where they could
// be read later; the served app enforces its content policy.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, typePayPassword, onTop } from './fixtures';
import { ownSandbox, openLoggedIn, scanPicture, type OwnSandbox } from './ownSandbox';
import { answerQuestions } from './questions';
import { hashSecret } from '../sandbox/common/secrets';
import { holds } from './secrets';

const PHONE = '13712399876';
const LOGIN_PASSWORD = 'Kv7#canaryQz';
const PAY_PASSWORD = '582914';
const MAIL = 'canary.mail@kavolu.test';
/** The keys the app itself writes to web storage; nothing else may appear there. */
const APP_KEYS = ['vmroToken', 'userinfo', 'cid', 'isReadPolicy', 'location', 'scanCode', 'verifyNo', 'privacyAccepted', 'pushClientId'];

let sb: OwnSandbox;
test.describe.configure({ mode: 'serial' });
test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
  timezoneId: 'Asia/Shanghai',
});
// request logging on, so the log has something to leak into
test.beforeAll(async () => {
  sb = await ownSandbox({ LOG_LEVEL: 'info' });
});
test.afterAll(async () => sb?.stop());

/** Everything a later reader of this tab could see. */
async function readable(page: Page, context: BrowserContext) {
  const inPage = await page.evaluate(() => ({
    href: location.href,
    state: JSON.stringify(history.state),
    local: JSON.stringify(Object.entries(localStorage)),
    session: JSON.stringify(Object.entries(sessionStorage)),
    cookie: document.cookie,
    dom: document.documentElement.outerHTML + [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value).join('|'),
  }));
  return { ...inPage, cookies: JSON.stringify(await context.cookies()) };
}

function expectNone(where: Record<string, string>, secrets: string[]) {
  const found = Object.entries(where).flatMap(([place, text]) => secrets.filter((s) => holds(text, s)).map((s) => `${s} in ${place}`));
  expect(found).toEqual([]);
}

/** Every address the tab showed and every request it sent, and all it logged. */
function watch(page: Page) {
  const seen = { urls: [] as string[], console: [] as string[] };
  page.on('framenavigated', (f) => seen.urls.push(f.url()));
  page.on('request', (r) => seen.urls.push(r.url()));
  page.on('console', (m) => seen.console.push(m.text()));
  return seen;
}

async function smsCode(type: number) {
  return (await sb.delivered<{ code: string }>(`sms?phoneNo=${PHONE}&type=${type}`)).code;
}

test('login password, pay password, SMS and mail codes leave no trace across a whole journey', async ({ browser }) => {
  test.setTimeout(90_000);
  const secrets = [LOGIN_PASSWORD, PAY_PASSWORD];
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen = watch(page);

  // register with an SMS code and a password
  await page.goto(sb.url + '/');
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('link', { name: '立即注册' }).click();
  const reg = onTop(page, 'pages/login/register');
  await reg.getByPlaceholder('请输入手机号码').fill(PHONE);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(reg.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
  const registerCode = await smsCode(0);
  secrets.push(registerCode);
  await reg.getByPlaceholder('请输入短信验证码').fill(registerCode);
  await reg.getByPlaceholder('请输入密码').fill(LOGIN_PASSWORD);
  await reg.getByRole('checkbox').click();
  await reg.getByRole('button', { name: '注册' }).click();
  await expect(reg).toHaveCount(0, { timeout: 6000 });
  expectNone(await readable(page, context), secrets);

  // log in with the password
  const login = onTop(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill(PHONE);
  await login.getByPlaceholder('请输入密码').fill(LOGIN_PASSWORD);
  // while its page is open the typed password is there to find: the search below is not blind
  expect(JSON.stringify(await readable(page, context))).toContain(LOGIN_PASSWORD);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录' }).click();
  await expect(onTop(page, 'pages/home/index').getByRole('heading', { name: '首页' })).toBeVisible();
  await expect(page.locator('[data-kv-route="pages/login/login"]')).toHaveCount(0);
  expectNone(await readable(page, context), secrets);
  const keys = await page.evaluate(() => ({ local: Object.keys(localStorage), session: Object.keys(sessionStorage) }));
  expect(keys.local.filter((k) => !APP_KEYS.includes(k))).toEqual([]);
  expect(keys.local).toContain('vmroToken');
  expect(keys.session).toEqual([]);
  // the token belongs in storage, and nowhere else
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('vmroToken')))!) as string;
  expect(token.length).toBeGreaterThan(15);

  // the server ends the session ("104"): no token stays behind
  await sb.control('POST', 'expire-tokens', { phoneNo: PHONE });
  await page.reload();
  await expect(onTop(page, 'pages/login/login').getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('vmroToken') ?? '""')).toBe('""');

  // log in with an SMS code, then log out
  const again = onTop(page, 'pages/login/login');
  await again.getByRole('link', { name: '验证码登录' }).click();
  await again.getByPlaceholder('请输入手机号码').fill(PHONE);
  await again.getByRole('button', { name: '获取验证码' }).click();
  await expect(again.getByRole('button', { name: /^\d+S后重新获取$/ })).toBeVisible();
  const loginCode = await smsCode(1);
  secrets.push(loginCode);
  await again.getByPlaceholder('请输入短信验证码').fill(loginCode);
  await again.getByRole('checkbox').click();
  await again.getByRole('button', { name: '登录' }).click();
  await expect(onTop(page, 'pages/home/index')).toBeVisible();
  await page.getByRole('button', { name: '我的', exact: true }).or(page.getByText('我的', { exact: true })).last().click();
  await page.locator('.entry', { hasText: '设置' }).click();
  await onTop(page, 'pages/my/pages/setting').locator('button[data-test="logout"]').click();
  await expect(page.getByText('确定要退出当前账号吗')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('vmroToken');
  expectNone(await readable(page, context), secrets);

  // the demo user, with a pay password of our own, binds a mail address and pays
  const database = await sb.database();
  await database.db.updateTable('users').set({ pay_password_hash: hashSecret(PAY_PASSWORD) }).where('phone_no', '=', '13800138000').execute();
  await database.close();
  const payer = await browser.newContext({ geolocation: { latitude: 30.5723, longitude: 104.0665 } });
  await answerQuestions(payer, { geolocation: 'allow', notifications: 'allow' });
  const phone = await payer.newPage();
  const seenToo = watch(phone);
  await openLoggedIn(phone, sb, '13800138000');
  await phone.getByRole('button', { name: '我的', exact: true }).or(phone.getByText('我的', { exact: true })).last().click();
  await phone.locator('.header').click();
  await phone.locator('button[data-test="mail"]').click();
  await phone.getByPlaceholder('请输入您的邮箱地址').fill(MAIL);
  await phone.getByText('发送验证码', { exact: true }).click();
  await expect(phone.getByText(/S后重新获取$/)).toBeVisible();
  const mailCode = (await sb.delivered<{ code: string }>(`mail?address=${encodeURIComponent(MAIL)}`)).code;
  secrets.push(mailCode);
  await phone.getByPlaceholder('请输入短信验证码').fill(mailCode);
  await phone.getByText('确认添加').click();
  for (const d of PAY_PASSWORD) await phone.locator('.pwd-com').getByText(d, { exact: true }).click();
  await expect(phone.locator('button[data-test="mail"]')).toContainText(MAIL);
  expectNone(await readable(phone, payer), secrets);

  await phone.goto(sb.url + '/');
  await expect(phone.locator('.home .title')).toHaveText('首页');
  await scanPicture(phone, sb, 'QZT_M10001_1050');
  await phone.getByRole('button', { name: '确认付款' }).click();
  await typePayPassword(phone, PAY_PASSWORD);
  await expect(phone.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  expectNone(await readable(phone, payer), secrets);

  expectNone({ addresses: [...seen.urls, ...seenToo.urls].join('\n'), console: [...seen.console, ...seenToo.console].join('\n') }, [...secrets, token]);
  // the SMS and mail stand-ins print what they "send" on marked lines; nothing else may
  const log = sb.log().split('\n').filter((l) => !l.startsWith('[sandbox dev only]'));
  expect(log.length).toBeGreaterThan(20);
  expectNone({ 'sandbox log': log.join('\n') }, [...secrets, token]);
  await context.close();
  await payer.close();
});

test('the served app carries its content policy, and the browser enforces it', async ({ page }) => {
  const res = await page.goto(sb.url + '/');
  const csp = res!.headers()['content-security-policy'];
  expect(csp).toContain("object-src 'none'");
  expect(res!.headers()['x-content-type-options']).toBe('nosniff');
  const outcome = await page.evaluate(() => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    const s = document.createElement('script');
    s.textContent = 'window.inlineRan = true';
    document.head.append(s);
    const base = document.createElement('base');
    base.href = 'https://evil.example/';
    document.head.append(base);
    const f = document.createElement('iframe');
    f.src = 'https://evil.example/';
    document.body.append(f);
    const o = document.createElement('object');
    o.data = '/settings.json';
    document.body.append(o);
    return { inlineRan: (window as { inlineRan?: boolean }).inlineRan === true, baseURI: document.baseURI };
  });
  expect(outcome.inlineRan).toBe(false);
  expect(outcome.baseURI.startsWith(sb.url)).toBe(true);
  // the browser reports each refusal as it happens, some of them a moment later
  await expect
    .poll(() => page.evaluate(() => [...new Set((window as { violations?: string[] }).violations)]))
    .toEqual(expect.arrayContaining(['base-uri', 'frame-src', 'object-src', 'script-src-elem']));
  // API answers are never kept by a cache
  const api = await page.request.post(sb.url + '/wallet/orvin/user/userInfo', { data: {} });
  expect(api.headers()['cache-control']).toBe('no-store');
});

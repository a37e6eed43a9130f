import type { Page } from '@playwright/test';
import { decrypt, encrypt, sign } from '../wire';
import { bindCard, expect, homeReady, onTop, scanPicture, test, typeDigits, typePayPassword } from './fixtures';
import { holds } from './secrets';
import { chromiumPath } from './chromium';

// the recovery's face check films through Chromium's fake camera; paying asks for the
// position and the notifications. Nothing is granted up front: the person allows each
// when the browser asks.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream'],
  },
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  replies: { camera: 'allow', geolocation: 'allow', notifications: 'allow' },
});

/** From the home tab: scan a demo in-house code by picking its picture and pay it with this pay password. */
async function payWith(page: Page, payPassword: string) {
  await homeReady(page);
  await scanPicture(page, 'QZT_M10003_1');
  await page.getByRole('button', { name: '确认付款' }).click();
  await typePayPassword(page, payPassword);
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
}

/** From the home tab: binds a debit card through the card pages, with the SMS code the sandbox sent. */
async function bindCardFromHome(page: Page, phone: string, code: () => Promise<string>) {
  await homeReady(page);
  await page.locator('.shortcut', { hasText: '卡管理' }).click();
  await bindCard(page, { phone, code });
  await onTop(page, 'pages/home/pages/cardManagement').getByRole('button', { name: '返回' }).click();
}

interface Keys {
  baseUrl: string;
  clientPrivateKey: string;
  serverPublicKey: string;
  signId: string;
}

/** One catalogue call from outside the browser, in the app's envelope, as that user. */
async function appCall(baseURL: string, token: string, path: string, body: object): Promise<{ code: string; msg: string; data?: unknown }> {
  const keys = (await (await fetch(baseURL + '/settings.json')).json()) as Keys;
  const text = JSON.stringify(body);
  const requestNo = Date.now();
  const res = await fetch(baseURL + keys.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ data: encrypt(text, keys.serverPublicKey), sign: sign(text + requestNo, keys.clientPrivateKey, keys.signId), requestNo, deviceNo: '' }),
  });
  const answer = (await res.json()) as { code: string; msg: string; data?: unknown; decrypt?: string };
  if (answer.decrypt === 'TRUE') answer.data = JSON.parse(decrypt(answer.data, keys.clientPrivateKey) ?? 'null');
  return answer;
}

/** Whether the sandbox accepts this pay password now (the safety check a payment-side page makes too). */
async function payPasswordAccepted(baseURL: string, token: string, payPassword: string): Promise<boolean> {
  return (await appCall(baseURL, token, '/safety/verify', { verifyType: 'payPassword', payPassword })).code === '00';
}

/** The user-info record as the app stores it after a login. */
async function storeUserInfo(page: Page, baseURL: string, token: string) {
  const { data } = await appCall(baseURL, token, '/user/userInfo', { includeImg: true });
  const rec = data as { phoneNo: string };
  const record = { ...rec, phoneNoMask: rec.phoneNo.slice(0, 3) + '****' + rec.phoneNo.slice(7) };
  await page.addInitScript((r) => {
    if (!localStorage.getItem('userinfo')) localStorage.setItem('userinfo', JSON.stringify(r));
  }, record);
  return record;
}

/**
 * Watches everything a secret must stay out of: every address the page had, console
 * output, history.state, local and session storage.
 */
function watchSecrets(page: Page) {
  const secrets = new Set<string>();
  const seen: string[] = [];
  page.on('console', (m) => seen.push(`console: ${m.text()}`));
  page.on('framenavigated', (f) => seen.push(`address: ${f.url()}`));
  return {
    add: (...s: string[]) => s.forEach((x) => secrets.add(x)),
    async check() {
      const state = await page.evaluate(() => ({
        address: location.href,
        history: JSON.stringify(history.state),
        local: Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`),
        session: Object.keys(sessionStorage).map((k) => `${k}=${sessionStorage.getItem(k)}`),
      }));
      const places = [...seen, `address: ${state.address}`, `history: ${state.history}`, ...state.local, ...state.session];
      for (const secret of secrets) expect(places.filter((p) => holds(p, secret)), `"${secret}" leaked`).toEqual([]);
    },
  };
}

// While a page slides in, the one below still shows, and the new page may still be
// loading its content: only the front page's pad takes the digits. A page that is
// leaving keeps its layer until it has slid out.
const topPad = (page: Page) => page.locator('.kv-layer--shown:not([class*="kv-out-"]):not([aria-hidden="true"]) .pwd-com').last();
async function deleteDigits(page: Page, n: number) {
  for (let i = 0; i < n; i++) await topPad(page).getByRole('button', { name: '删除' }).click();
}
const pad = (page: Page) => topPad(page).locator('.boxes');
const at = (route: string) => new RegExp(`#/pages/my/pages/${route}$`);

test('a certified user without a pay password sets one and pays with it', async ({ page, baseURL, loginAs, control }) => {
  const phone = '13900139000';
  const res = await fetch(baseURL + '/sandbox/control/certify', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNo: phone }),
  });
  expect(res.ok).toBe(true);
  const token = await loginAs(page, phone);
  await storeUserInfo(page, baseURL!, token);
  const watch = watchSecrets(page);
  watch.add('111222', '258036');

  await page.goto('/#/pages/my/pages/paySetting');
  // the home tab beneath sends a certified user without a pay password to set one
  await expect(page).toHaveURL(at('settingPayPwd'));
  await expect(page.getByText('请先设置支付密码')).toBeVisible();
  // the page turns the back gesture off: the browser's back keeps it, its own back button leaves
  await page.goBack();
  await expect(page).toHaveURL(at('settingPayPwd'));
  await expect(page.getByText('设置六位数字支付密码').last()).toBeVisible();
  await onTop(page, 'pages/my/pages/settingPayPwd').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(at('paySetting'));
  await expect(page.getByRole('button', { name: '修改支付密码' })).toHaveCount(0);
  await page.getByRole('button', { name: '设置支付密码' }).click();
  await expect(page).toHaveURL(at('settingPayPwd'));
  await expect(page.getByText('设置六位数字支付密码').last()).toBeVisible();

  await typeDigits(topPad(page), '111222');
  await expect(page.getByText('支付密码连续相同数字不能超过2个')).toBeVisible();
  await expect(pad(page)).toHaveAttribute('aria-label', '已输入0位，共6位');
  await typeDigits(topPad(page), '258036');
  await expect(page).toHaveURL(at('confirmSettingPayPwd'));
  await watch.check();
  await typeDigits(topPad(page), '258036');
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  await expect(page.getByText('密码设置成功')).toBeVisible();

  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}'));
  expect(stored).toMatchObject({ payPwdStatus: 'TRUE', authStatus: 'TRUE' });
  expect(await payPasswordAccepted(baseURL!, token, '258036')).toBe(true);
  // a first card, and the first payment with the new password
  await bindCardFromHome(page, phone, () => control.sms(phone, 'bindCard'));
  await payWith(page, '258036');
  await watch.check();
});

test('the demo user changes the pay password and pays with the new one', async ({ page, baseURL, loginAs }) => {
  const token = await loginAs(page, '13800138000');
  await storeUserInfo(page, baseURL!, token);
  const watch = watchSecrets(page);
  watch.add('952741', '147258', '369147');

  await page.goto('/#/pages/my/pages/paySetting');
  await page.getByRole('button', { name: '修改支付密码' }).click();
  await expect(page.getByText('输入原支付密码验证')).toBeVisible();
  await typeDigits(topPad(page), '952741');
  await expect(page.getByText('支付密码错误，还可尝试4次')).toBeVisible();
  await expect(page).toHaveURL(at('updatePayPwdOne'));
  await deleteDigits(page, 6);
  await typeDigits(topPad(page), '147258');
  await expect(page).toHaveURL(at('updatePayPwdTwo'));
  expect(await page.evaluate(() => localStorage.getItem('verifyNo'))).toMatch(/^"[0-9a-f]{32}"$/);

  // the phone's back action asks first; "否" stays
  await page.goBack();
  const question = page.getByRole('dialog').filter({ hasText: '是否放弃修改支付密码' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '否' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(at('updatePayPwdTwo'));

  await typeDigits(topPad(page), '369147');
  await expect(page).toHaveURL(at('updatePayPwdThree'));
  await watch.check();
  await typeDigits(topPad(page), '369148');
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await expect(pad(page)).toHaveAttribute('aria-label', '已输入6位，共6位');
  await deleteDigits(page, 1);
  await typeDigits(topPad(page), '7');
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  expect(await page.evaluate(() => localStorage.getItem('verifyNo'))).toBeNull();

  expect(await payPasswordAccepted(baseURL!, token, '147258')).toBe(false);
  await payWith(page, '369147');
  await watch.check();
});

test('the demo user recovers the pay password with an SMS code and the face check, and pays with it', async ({ page, baseURL, loginAs, control }) => {
  const token = await loginAs(page, '13800138000');
  await storeUserInfo(page, baseURL!, token);
  const watch = watchSecrets(page);
  watch.add('470258');

  await page.goto('/#/pages/my/pages/paySetting');
  await page.getByRole('button', { name: '忘记支付密码' }).click();
  await expect(page).toHaveURL(at('forgotPayPwdOne'));
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(page.getByText('已发送短信验证码到手机号：138****8000')).toBeVisible();
  await expect(page.getByText(/^\d+秒后重发$/)).toBeVisible();
  const code = await control.sms('13800138000', 5);
  watch.add(code);
  await page.getByLabel('短信验证码').fill(code);

  await expect(page).toHaveURL(at('forgotPayPwdTwo'));
  await expect(page.getByText('为保证本人操作，请进行人脸识别')).toBeVisible();
  await page.getByRole('button', { name: '开始人脸识别' }).click();
  await expect(page).toHaveURL(at('forgotPayPwdThree'));
  // back is pressed on what the person sees: the address changes before the page is drawn
  await expect(onTop(page, 'pages/my/pages/forgotPayPwdThree').getByRole('button', { name: '1', exact: true })).toBeVisible();

  await page.goBack();
  const question = page.getByRole('dialog').filter({ hasText: '是否放弃重置支付密码' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '否' }).click();
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(at('forgotPayPwdThree'));

  await typeDigits(topPad(page), '470258');
  await expect(page).toHaveURL(at('forgotPayPwdFour'));
  await watch.check();
  await typeDigits(topPad(page), '470258');
  await expect(page.getByText('密码重置成功')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
  expect(await page.evaluate(() => localStorage.getItem('verifyNo'))).toBeNull();

  await payWith(page, '470258');
  await watch.check();
});

// Fingerprint/face pay with Chromium's virtual platform authenticator (DevTools
// WebAuthn domain): turned on with the pay password, used for an in-house code and a
// cashier order, the keypad at any time, a passkey that fails, and turned off.
import type { CDPSession, Page } from '@playwright/test';
import { test as base, expect, homeReady, pickPicture, scanPicture } from './fixtures';

// a passkey belongs to a name: browsers take no IP address as the relying party
const test = base.extend({
  baseURL: async ({ baseURL }, use) => use(baseURL!.replace('//127.0.0.1:', '//localhost:')),
});

test.use({
  geolocation: { latitude: 30.5723, longitude: 104.0665 },
  // nothing granted up front: the person allows what the browser asks, when it asks
  replies: { geolocation: 'allow', notifications: 'allow' },
});

interface Authenticator {
  cdp: CDPSession;
  id: string;
  credentials(): Promise<number>;
  /** the person's finger or face: recognised or not */
  recognise(yes: boolean): Promise<void>;
}

/**
 * This phone's fingerprint/face reader. DevTools drops it when the document is replaced,
 * so it comes after the app has loaded and the journey moves on inside the app only.
 */
async function platformAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id,
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length,
    recognise: async (yes) => void (await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: yes })),
  };
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const passkeySwitch = (page: Page) => page.getByRole('switch', { name: '指纹/面容支付' });
const usePasskey = (page: Page) => page.locator('.pay-dialog').getByRole('button', { name: '使用指纹/面容支付' });
const usePassword = (page: Page) => page.locator('.pay-dialog').getByRole('button', { name: '使用支付密码' });
const dialogKey = (page: Page, k: string) => page.locator(`.pay-dialog [data-key="${k}"]`);

async function typePayPassword(page: Page, digits: string) {
  for (const d of digits) await dialogKey(page, d).click();
}
async function charges(page: Page, orderNo: string): Promise<{ charges: number }> {
  return (await page.request.get(`/sandbox/control/pay/charges?orderNo=${orderNo}`)).json();
}
async function paidOrderNo(page: Page): Promise<string> {
  await expect(page.locator('.pay-order .status')).toHaveText(/支付中|支付成功/);
  await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
  return (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();
}

/** The demo user with a reader, fingerprint/face pay turned on through the pad and the reader, back home. */
async function turnOn(page: Page, loginAs: (p: Page, phone: string) => Promise<string>): Promise<Authenticator> {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
  const reader = await platformAuthenticator(page);
  await page.goto('/#/pages/my/pages/paySetting');
  await expect(passkeySwitch(page)).toHaveAttribute('aria-checked', 'false');
  await passkeySwitch(page).click();
  await expect(page.getByText('验证身份后，付款时可使用本机的指纹或面容')).toBeVisible();
  // a wrong pay password first: the server says so and nothing is made
  const pad = page.locator('.kv-layer--shown:not([class*="kv-out-"]) .pwd-com').last();
  for (const d of '000000') await pad.getByRole('button', { name: d, exact: true }).click();
  await expect(toast(page, '支付密码错误')).toBeVisible();
  expect(await reader.credentials()).toBe(0);
  for (const d of '147258') await pad.getByRole('button', { name: d, exact: true }).click();
  await expect(toast(page, '已开通指纹/面容支付')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/paySetting$/);
  await expect(passkeySwitch(page)).toHaveAttribute('aria-checked', 'true');
  expect(await reader.credentials()).toBe(1);
  await page.goto('/#/pages/home/index');
  await homeReady(page);
  return reader;
}

test('turn it on, pay an in-house code with it (a double tap charges once), then turn it off', async ({ page, loginAs }) => {
  await turnOn(page, loginAs);
  await scanPicture(page, 'QZT_M10001_1050');
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.pay-dialog .title')).toHaveText('确认付款');
  await expect(page.locator('.pay-dialog .amount')).toHaveText('¥10.5');
  await expect(dialogKey(page, '1')).toHaveCount(0);
  await usePasskey(page).dblclick();
  const orderNo = await paidOrderNo(page);
  expect(await charges(page, orderNo)).toMatchObject({ charges: 1 });

  await page.goto('/#/pages/my/pages/paySetting');
  await expect(passkeySwitch(page)).toHaveAttribute('aria-checked', 'true');
  // asked, and kept on when the person says no; asked again, and off
  for (const [answer, checked] of [['取消', 'true'], ['确定', 'false']] as const) {
    await passkeySwitch(page).click();
    const ask = page.getByRole('dialog', { name: '关闭指纹/面容支付' });
    await ask.getByRole('button', { name: answer }).click();
    await expect(ask).toBeHidden();
    await expect(passkeySwitch(page)).toHaveAttribute('aria-checked', checked);
  }
  await expect(toast(page, '已关闭指纹/面容支付')).toBeVisible();

  // the next payment asks for the pay password only
  await page.goto('/#/pages/home/index');
  await homeReady(page);
  await scanPicture(page, 'QZT_M10003_1');
  await page.getByRole('button', { name: '确认付款' }).click();
  await expect(page.locator('.pay-dialog .title')).toHaveText('请输入支付密码');
  await expect(usePasskey(page)).toHaveCount(0);
  await typePayPassword(page, '147258');
  await paidOrderNo(page);
});

test('a cashier order with it; the keypad one tap away; a passkey that fails ends on the keypad', async ({ page, loginAs }) => {
  const reader = await turnOn(page, loginAs);
  const png = await (await page.request.get('/sandbox/demo/cashier.png')).body();
  await pickPicture(page, png, 'cashier.png');
  await expect(page.locator('.cashier .title')).toHaveText('收银台');
  const shop = page.frameLocator('.cashier iframe');
  await expect(shop.locator('#member')).toHaveText('8800000001');

  await shop.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.pay-dialog .merchant')).toHaveText('豆香咖啡');
  // the keypad and back, twice
  for (let i = 0; i < 2; i++) {
    await usePassword(page).click();
    await expect(page.locator('.pay-dialog .title')).toHaveText('请输入支付密码');
    await expect(dialogKey(page, '1')).toBeVisible();
    await page.locator('.pay-dialog .pin').getByRole('button', { name: '使用指纹/面容支付' }).click();
    await expect(page.locator('.pay-dialog .title')).toHaveText('确认付款');
  }
  // not recognised: the keypad takes over
  await reader.recognise(false);
  await usePasskey(page).click();
  await expect(toast(page, '指纹/面容验证未完成，请输入支付密码')).toBeVisible();
  await expect(dialogKey(page, '1')).toBeVisible();
  // recognised again: the passkey pays this order
  await reader.recognise(true);
  await page.locator('.pay-dialog .pin').getByRole('button', { name: '使用指纹/面容支付' }).click();
  await usePasskey(page).click();
  const orderNo = await paidOrderNo(page);
  await expect(page.locator('.pay-order')).toContainText('豆香咖啡');
  expect(await charges(page, orderNo)).toMatchObject({ charges: 1 });
});

test('a browser without passkeys shows no switch', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/');
  await homeReady(page);
  await page.goto('/#/pages/my/pages/paySetting');
  await expect(page.getByRole('button', { name: '修改支付密码' })).toBeVisible();
  expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
  await expect(passkeySwitch(page)).toHaveCount(0);
});

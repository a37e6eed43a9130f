import { test, expect, onTop } from './fixtures';
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';

// the scanner's decoder; CommonJS only, so required rather than imported
const { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } = createRequire(
  import.meta.url,
)('@zxing/library') as typeof import('@zxing/library');

// the page as shown: pages lower in the stack stay mounted but hidden

// The my tab's wallet box is not wired to the wallet yet: the journeys enter by deep link.
async function openWallet(page: Page) {
  await page.goto('/#/pages/my/pages/myWallet');
  const wallet = onTop(page, 'pages/my/pages/myWallet');
  await expect(wallet.locator('[data-account="SHARE"] .balance')).toHaveText('1288.50');
  return wallet;
}

/** The scanner's decoder over the grey levels of a screenshot. */
async function readBars(page: Page, png: Buffer): Promise<string> {
  // the browser turns the PNG into pixels; the decoder runs here
  const { width, height, grey } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey: number[] = [];
    for (let i = 0; i < d.length; i += 4) grey.push((d[i] * 299 + d[i + 1] * 587 + d[i + 2] * 114) / 1000);
    return { width: canvas.width, height: canvas.height, grey };
  }, png.toString('base64'));
  const hints = new Map<number, unknown>([
    [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(Uint8ClampedArray.from(grey), width, height)));
  return new MultiFormatReader().decode(bitmap, hints).getText();
}

test('wallet into the points mall: two pages deep, one back with the bar button, out with the home button', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  const wallet = await openWallet(page);
  await expect(wallet.locator('.account .balance')).toHaveText(['1288.50', '36.2', '645.66', '2680', '15']);
  await expect(wallet.locator('[data-account="MEMBER_POINTS"] .label')).toHaveText('总额');

  await wallet.getByRole('button', { name: '兑换' }).click();
  const mallPage = onTop(page, 'pages/youxiang/pages/integralSystem');
  const mall = mallPage.frameLocator('iframe');
  await expect(mall.getByRole('heading', { name: '积分商城' })).toBeVisible();
  await mall.getByRole('link', { name: '生活好物' }).click();
  await expect(mall.getByRole('heading', { name: '生活好物' })).toBeVisible();
  await mall.getByRole('link', { name: /保温杯/ }).click();
  await expect(mall.getByRole('heading', { name: '保温杯' })).toBeVisible();

  await mallPage.getByRole('button', { name: '返回' }).click();
  await expect(mall.getByRole('heading', { name: '生活好物' })).toBeVisible();

  // the browser's back button is the system back action: the page holds it, so the
  // bar's back still finds the mall one step further in
  await page.evaluate(() => history.back());
  await mallPage.getByRole('button', { name: '返回' }).click();
  await expect(mall.getByRole('heading', { name: '积分商城' })).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/pages/youxiang/pages/integralSystem');

  await mallPage.getByRole('button', { name: '首页' }).click();
  await expect(onTop(page, 'pages/home/index')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/home\/index$/);
});

test("an account's records and the bill list with its filter", async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  const wallet = await openWallet(page);
  await wallet.locator('[data-account="SHARE"] .amount').click();

  const record = onTop(page, 'pages/my/pages/walletRecord');
  await expect(record.locator('.count')).toHaveText('1288.50');
  await expect(record.locator('.entry')).toHaveCount(10);
  await expect(record.locator('.entry').first()).toContainText('交易分润-711便利店');
  await expect(record.locator('.entry').first()).toContainText('余额 1288.50');

  await record.getByRole('button', { name: /查看全部/ }).click();
  const bills = onTop(page, 'pages/my/pages/walletDetailList');
  await expect(bills.locator('.bill').first()).toContainText('¥12.50');
  await bills.getByRole('tab', { name: '支出' }).click();
  await expect(bills.locator('.bill')).toHaveCount(1);
  await expect(bills.locator('.bill')).toContainText('提现-工商银行(0128)');
  await expect(bills.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true');
});

test('the payment code reads back as the 18 digits this phone shows', async ({ page, loginAs }) => {
  await loginAs(page, '13800138000');
  await page.goto('/#/pages/home/pages/paymentCode');
  const codePage = onTop(page, 'pages/home/pages/paymentCode');
  // the first time on this phone, the pay password fetches its secret
  const ask = codePage.locator('[data-test="ask-password"]');
  for (const d of '147258') await ask.getByRole('button', { name: d, exact: true }).click();
  const bars = codePage.locator('[data-test="barcode"] svg');
  await expect(bars.locator('rect').nth(10)).toBeAttached();
  const overlay = codePage.locator('[data-test="overlay"]');
  const shown = (await overlay.locator('.digits').textContent())!;
  expect(shown).toMatch(/^28\d{16}$/);
  const read = await readBars(page, await bars.screenshot());
  // the same device's code (its successor if the minute turned in between)
  expect(read.slice(0, 10)).toBe(shown.slice(0, 10));
  expect(read).toMatch(/^28\d{16}$/);

  await codePage.getByText('点击可查看付款码数字').click();
  await expect(overlay).toHaveClass(/shown/);
  await overlay.click();
  await expect(overlay).not.toHaveClass(/shown/);

  // the secret stays on this phone: a reload shows a code at once, no password asked
  await page.reload();
  await expect(codePage.locator('.qr')).toBeVisible();
  await expect(ask).toHaveCount(0);

  // without a network the code is still computed here: refreshing keeps it, nothing is asked
  await page.context().setOffline(true);
  await codePage.getByRole('button', { name: '刷新付款码' }).click();
  await expect(codePage.locator('.digits')).toHaveText(new RegExp(`^${shown.slice(0, 10)}\\d{8}$`));
  await expect(ask).toHaveCount(0);
  await page.context().setOffline(false);
});

// The service keeps China time; a phone may keep another zone. At 00:00:30 on the first day of
// China's month (and year) the phone's own calendar still shows the day before, and the bill
// list must open on China's month, where the server files the payment.
import { test, expect, homeReady, scanPicture, typePayPassword } from './fixtures';

const INSTANTS = [
  { what: 'a month', at: '2027-01-31T16:00:30Z', month: '2027年2月', phoneDay: 31 },
  { what: 'a year', at: '2026-12-31T16:00:30Z', month: '2027年1月', phoneDay: 31 },
];

for (const timezoneId of ['America/Los_Angeles', 'UTC']) {
  test.describe(`a phone in ${timezoneId}`, () => {
    test.use({
      timezoneId,
      geolocation: { latitude: 30.5723, longitude: 104.0665 },
      replies: { geolocation: 'allow', notifications: 'allow' },
    });

    for (const { what, at, month, phoneDay } of INSTANTS) {
      test(`at the first half-minute of ${what} in China pays and finds the bill in China’s month`, async ({ page, control, loginAs }) => {
        await control.setClock(at);
        await page.clock.setSystemTime(new Date(at));
        try {
          // the token is issued on the sandbox's clock, after it was set
          await loginAs(page, '13800138000');
          await page.goto('/');
          await homeReady(page);
          expect(await page.evaluate(() => new Date().getDate())).toBe(phoneDay);

          await scanPicture(page, 'QZT_M10001_1050');
          await page.getByRole('button', { name: '确认付款' }).click();
          await typePayPassword(page, '147258');
          await expect(page.locator('.pay-order .status')).toHaveText('支付成功', { timeout: 10_000 });
          const orderNo = (await page.locator('.pay-order .row', { hasText: '交易单号' }).locator('span').last().textContent())!.trim();

          await page.locator('.pay-order .m-button').click();
          await page.locator('.shortcut', { hasText: '账单' }).click();
          await expect(page.locator('.month-row')).toHaveText(month);
          await expect(page.locator(`.bill[data-order="${orderNo}"] .what`)).toHaveText('支付成功-午餐套餐');
        } finally {
          await control.setClock(null);
        }
      });
    }
  });
}

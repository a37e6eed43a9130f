import type { Page } from '@playwright/test';
import { pictureSize } from '../sandbox/common/pictures';
import { expect, test, onTop } from './fixtures';
import { expectIconsDrawn } from './icons';
import { chromiumPath } from './chromium';

// the page as shown: pages lower in the stack stay mounted but hidden

// the face step films through Chromium's fake camera; the person allows it when the browser asks
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream'],
  },
  replies: { camera: 'allow' },
});

/** A made-up identity-card side drawn on a canvas in the page, as a JPEG. */
async function cardPicture(page: Page, side: 'face' | 'back'): Promise<Buffer> {
  const b64 = await page.evaluate((s) => {
    const c = document.createElement('canvas');
    c.width = 856;
    c.height = 540;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e9eef5';
    g.fillRect(0, 0, c.width, c.height);
    g.strokeStyle = '#8aa0c0';
    g.lineWidth = 8;
    g.strokeRect(20, 20, 816, 500);
    g.fillStyle = '#334';
    g.font = '40px sans-serif';
    if (s === 'face') {
      g.fillText('姓名 张三', 60, 110);
      g.fillText('公民身份号码 11010519491231002X', 60, 470);
      g.fillStyle = '#c9a27e';
      g.beginPath();
      g.ellipse(680, 230, 90, 120, 0, 0, Math.PI * 2);
      g.fill();
    } else {
      g.fillText('有效期限 2019.07.01-2039.07.01', 60, 470);
    }
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, side);
  return Buffer.from(b64, 'base64');
}

async function pickFromAlbum(page: Page, tile: string, picture: Buffer, name: string) {
  await page.getByRole('button', { name: tile }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await expect(page.getByRole('img', { name: tile })).toBeVisible();
}

test('a new user certifies with both sides of the identity card and the face check, then is led to the pay password', async ({
  page,
  control,
}) => {
  // fresh demo data and the stand-ins' defaults: the OCR reads its demo card, the face check wants a face-like frame
  await control.setFace('pass');
  // log in as the demo user who is not certified yet: the login page stores the user record
  await page.goto('/');
  await page.getByRole('button', { name: '同意' }).click();
  const login = onTop(page, 'pages/login/login');
  await login.getByPlaceholder('请输入手机号码').fill('13900139000');
  await login.getByPlaceholder('请输入密码').fill('kavolu123');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录' }).click();
  await expect(onTop(page, 'pages/home/index')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') || '{}').userNo))
    .toBeTruthy();

  // the certification pages are opened from the home and my tabs; here by their route
  await page.goto('/#/pages/login/certificationOne');
  await expect(page.getByText('请上传身份证照片')).toBeVisible();

  await pickFromAlbum(page, '上传身份证人像面', await cardPicture(page, 'face'), 'front.jpg');
  await expect(page.getByPlaceholder('请输入姓名')).toHaveValue('张三');
  await expect(page.getByPlaceholder('请输入身份证号')).toHaveValue('11010519491231002X');
  await pickFromAlbum(page, '上传身份证国徽面', await cardPicture(page, 'back'), 'back.jpg');
  await expect(page.getByPlaceholder('请选择开始时间')).toHaveValue('2019-07-01');
  await expect(page.getByPlaceholder('请选择结束时间')).toHaveValue('2039-07-01');

  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page).toHaveURL(/#\/pages\/login\/certificationThree$/);
  await page.getByRole('button', { name: '开始人脸识别' }).click();
  await expect(page.getByRole('dialog', { name: '人脸识别' })).toBeVisible();

  await expect(page.getByText('实名认证成功')).toBeVisible();
  // its success mark is drawn, not an empty box
  await expect(page.locator('.van-toast', { hasText: '实名认证成功' }).locator('.van-icon-success')).toBeVisible();
  expect((await expectIconsDrawn(page)).some((i) => i.what.includes('van-icon-success'))).toBe(true);
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/settingPayPwd$/);
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}'));
  expect(record).toMatchObject({ authStatus: 'TRUE', payPwdStatus: 'FALSE', name: '张三', idCardEnd: '2039-07-01' });
  // the pay-password page came over the my tab; it keeps the browser's back step (no back gesture there)
  await page.goBack();
  await expect(page).toHaveURL(/#\/pages\/my\/pages\/settingPayPwd$/);
  await onTop(page, 'pages/my/pages/settingPayPwd').getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/index$/);
  await expect(page.locator('.badge', { hasText: '已认证' })).toBeVisible();
});

/** A photo of the given size drawn in the page; grain makes it as heavy as a camera's. */
async function photo(page: Page, width: number, height: number, grain: boolean): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, noisy]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#d7e3ef';
      g.fillRect(0, 0, w, h);
      if (noisy) {
        const img = g.getImageData(0, 0, w, h);
        for (let i = 0; i < img.data.length; i += 4)
          img.data[i] = img.data[i + 1] = img.data[i + 2] = (Math.random() * 255) | 0;
        g.putImageData(img, 0, 0);
      }
      return c.toDataURL('image/jpeg', 0.92).split(',')[1];
    },
    [width, height, grain] as const,
  );
  return Buffer.from(b64, 'base64');
}

test('a large photo is sent at 40 % of its width and height, a small one at full size', async ({
  page,
  control,
  loginAs,
}) => {
  await control.setOcr('face', { code: '99', msg: '未识别到身份证' });
  await loginAs(page, '13900139000');
  await page.goto('/#/pages/login/certificationOne');
  const sent: Buffer[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/user/imgUploadAndBind'))
      sent.push(Buffer.from(JSON.parse(r.postData()!).imgString, 'base64'));
  });
  const large = await photo(page, 2000, 1500, true);
  const small = await photo(page, 600, 400, false);
  expect([large.length > 512000, small.length <= 512000]).toEqual([true, true]);

  await pickFromAlbum(page, '上传身份证人像面', large, 'large.jpg');
  await expect(page.getByText('未识别到身份证')).toBeVisible();
  await pickFromAlbum(page, '上传身份证国徽面', small, 'small.jpg');
  await expect.poll(() => sent.length).toBe(2);
  expect(sent.map((b) => pictureSize(new Uint8Array(b)))).toEqual([
    { width: 800, height: 600 },
    { width: 600, height: 400 },
  ]);
});

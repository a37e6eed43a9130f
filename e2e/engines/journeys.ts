// The core journeys, as a person meets them on a phone, written once for every engine.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OwnSandbox } from '../ownSandbox';
import { until, type Phone } from './phone';

export interface World {
  sb: OwnSandbox;
  /** a folder for the pictures a journey hands to the album */
  dir: string;
}

export interface Journey {
  name: string;
  run(phone: Phone, world: World): Promise<void>;
}

const DEMO = '13800138000';
const PAY_PASSWORD = '147258';
// the page as shown: pages lower in the stack stay mounted but hidden
const route = (path: string) => `[data-kv-route="${path}"]`;

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/** A fresh start on a phone browser: the privacy prompt, accepted, then the login page. */
async function openApp(phone: Phone, { sb }: World) {
  await phone.open(sb.url + '/');
  await phone.tap('button', /^同意$/);
  await phone.see(`${route('pages/login/login')} h1`, '欢迎登录');
}

/** Opens the app logged in as the demo user and waits for the home tab with the user's record. */
async function openLoggedIn(phone: Phone, { sb }: World) {
  const { token } = await sb.control<{ token: string }>('POST', 'token', { phoneNo: DEMO });
  await phone.open(sb.url + '/');
  await phone.run(`(localStorage.setItem('vmroToken', ${JSON.stringify(JSON.stringify(token))}),
    localStorage.setItem('privacyAccepted', ${JSON.stringify(JSON.stringify('1'))}), true)`);
  await phone.reload();
  await phone.see('.home .title', '首页');
  await until('the user record', () => phone.run<boolean>(`localStorage.getItem('userinfo') !== null`));
}

/** Picks a picture from the "album" in the scanner opened from the home tab. */
async function scanPicture(phone: Phone, path: string) {
  await phone.tap('.shortcut', '扫一扫');
  await phone.see('.scan');
  await phone.upload('.scan .album-input', path);
}

async function typePayPassword(phone: Phone, digits: string) {
  await phone.see('.pay-dialog');
  for (const d of digits) await phone.tap(`.pay-dialog [data-key="${d}"]`);
}

// while a page slides in, the one below still shows: the top page's pad is the last
async function typeDigits(phone: Phone, digits: string) {
  for (const d of digits) await phone.tap({ css: '.pwd-com .key.digit', text: new RegExp(`^${d}$`), last: true });
}

/** A page shorter than the screen neither scrolls nor gives up width to a scroll bar. */
async function fitsScreen(phone: Phone, path: string) {
  const box = await phone.run<{ scroll: number; client: number; width: number }>(`(() => {
    const s = document.querySelector('${route(path)} .kv-scroll');
    return { scroll: s.scrollHeight, client: s.clientHeight, width: s.clientWidth };
  })()`);
  check(box.scroll <= box.client, `${path} scrolls: ${box.scroll} px in ${box.client} px`);
  check(box.width === 390, `${path} is ${box.width} px wide`);
}

async function atRoute(phone: Phone, path: string) {
  await until(`the address to end in ${path}`, async () => (await phone.url()).endsWith(`#/${path}`));
}

export const JOURNEYS: Journey[] = [
  {
    name: 'start → login',
    async run(phone, world) {
      await openApp(phone, world);
      await phone.see(`${route('pages/login/login')} input[placeholder="请输入手机号码"]`);
      await phone.tap(`${route('pages/login/login')} a`, '验证码登录');
      await phone.see(`${route('pages/login/login')} button`, '获取验证码');
    },
  },
  {
    name: 'register, then log in',
    async run(phone, world) {
      const PHONE = '13712345678';
      const PASSWORD = 'Kavolu2024';
      await openApp(phone, world);
      await phone.tap(`${route('pages/login/login')} a`, '立即注册');
      const reg = route('pages/login/register');
      await phone.see(`${reg} h1`, '用户注册');
      await phone.fill(`${reg} input[placeholder="请输入手机号码"]`, PHONE);
      await phone.tap(`${reg} button`, '获取验证码');
      await phone.see('.van-toast', '验证码发送成功');
      await phone.see(`${reg} button`, /^\d+S后重新获取$/);
      const { code } = await world.sb.control<{ code: string }>('GET', `sms?phoneNo=${PHONE}&type=0`);
      await phone.fill(`${reg} input[placeholder="请输入短信验证码"]`, code);
      await phone.fill(`${reg} input[placeholder="请输入密码"]`, PASSWORD);
      await phone.tap(`${reg} [role="checkbox"]`);
      await phone.tap(`${reg} button`, /^注册$/);
      await phone.see('[role="dialog"]', '恭喜完成注册');
      // the pop-up moves on to the login page by itself
      await until('the registration page to close', async () => !(await phone.run<boolean>(`!!document.querySelector('${reg}')`)), 8000);

      const login = route('pages/login/login');
      await phone.see(`${login} h1`, '欢迎登录');
      await phone.fill(`${login} input[placeholder="请输入手机号码"]`, PHONE);
      await phone.fill(`${login} input[placeholder="请输入密码"]`, PASSWORD);
      await phone.tap(`${login} [role="checkbox"]`);
      await phone.tap(`${login} button`, /^登录$/);
      await phone.see(`${route('pages/home/index')} h1`, '首页');
    },
  },
  {
    name: 'pay an in-house code from the album',
    async run(phone, world) {
      const png = join(world.dir, 'code.png');
      writeFileSync(png, Buffer.from(await (await fetch(`${world.sb.url}/sandbox/demo/code.png?code=QZT_M10001_1050`)).arrayBuffer()));
      await openLoggedIn(phone, world);
      await scanPicture(phone, png);
      await phone.see('body', '付款给商家');
      check((await phone.text('.pay-money .name')) === '味道小馆', 'the merchant shown');
      check((await phone.text('.pay-money .amount')) === '10.5', 'the amount shown');
      await phone.tap('button', '确认付款');
      check((await phone.text('.pay-dialog .amount')) === '¥10.5', 'the amount in the pay dialog');
      await typePayPassword(phone, PAY_PASSWORD);
      await until('"支付成功"', async () => (await phone.text('.pay-order .status')) === '支付成功');
      check((await phone.text('.pay-order .amount')) === '-10.5', 'the amount paid');
    },
  },
  {
    name: 'pay a cashier order',
    async run(phone, world) {
      const png = join(world.dir, 'cashier.png');
      writeFileSync(png, Buffer.from(await (await fetch(`${world.sb.url}/sandbox/demo/cashier.png`)).arrayBuffer()));
      await openLoggedIn(phone, world);
      await scanPicture(phone, png);
      await phone.see('.cashier .title', '收银台');
      const shop = phone.frame('.cashier iframe');
      // the merchant page learned who pays
      await shop.see('#member', '8800000001');
      await shop.tap('#pay:not([disabled])', '立即支付');
      await until('the cashier order in the pay dialog', async () => (await phone.text('.pay-dialog .merchant')) === '豆香咖啡');
      check((await phone.text('.pay-dialog .amount')) === '¥12.8', 'the amount in the pay dialog');
      await typePayPassword(phone, PAY_PASSWORD);
      await until('"支付成功"', async () => (await phone.text('.pay-order .status')) === '支付成功');
      check((await phone.text('.pay-order .amount')) === '-12.8', 'the amount paid');
      await phone.gone('.cashier');
    },
  },
  {
    name: 'short pages fit the screen',
    async run(phone, world) {
      await openLoggedIn(phone, world);
      await phone.tap('.kv-tab[aria-label="我的"]');
      await phone.tap('.entry', /^设置$/);
      await phone.see(`${route('pages/my/pages/setting')} .row`, '退出登录');
      await fitsScreen(phone, 'pages/my/pages/setting');
      await phone.back();
      await phone.tap('.wallet-open', '我的钱包');
      await phone.see(route('pages/my/pages/myWallet'));
      await fitsScreen(phone, 'pages/my/pages/myWallet');
    },
  },
  {
    name: 'a held back question, back pressed three times',
    async run(phone, world) {
      await openLoggedIn(phone, world);
      await phone.tap('.kv-tab[aria-label="我的"]');
      await phone.tap('.entry', /^设置$/);
      await phone.tap(`${route('pages/my/pages/setting')} .row`, '支付设置');
      await phone.tap(`${route('pages/my/pages/paySetting')} button`, '修改支付密码');
      await phone.see('.pwd-com .title', '输入原支付密码验证');
      await typeDigits(phone, PAY_PASSWORD);
      await atRoute(phone, 'pages/my/pages/updatePayPwdTwo');
      // the page holds back only once it is there: a press while it still loads just leaves
      await phone.see(`${route('pages/my/pages/updatePayPwdTwo')} .pwd-com .title`, '设置6位数字支付密码');
      const question = { css: '[role="dialog"]', text: '是否放弃修改支付密码' };
      for (let press = 1; press <= 3; press++) {
        await phone.back();
        await phone.see(question);
        await phone.tap({ css: '[role="dialog"] button', text: /^否$/ });
        await phone.gone(question);
        await atRoute(phone, 'pages/my/pages/updatePayPwdTwo');
      }
      // the page still takes input after the last "否"
      await typeDigits(phone, '369147');
      await atRoute(phone, 'pages/my/pages/updatePayPwdThree');
    },
  },
];

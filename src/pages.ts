// The page table: route → role, marks and lazy page. A route whose page file
// does not exist yet shows the placeholder page titled with its role.
import { defineComponent, h, type Component } from 'vue';
import type { RouteDef } from './platform/types';
import Home from './pages/home/index.vue';
import Login from './pages/login/login.vue';
import NotFound from './pages/login/notFound.vue';
import Start from './pages/login/start.vue';
import { lazyPages } from './pageFiles';

// the placeholder is part of the entry already, and the start page is drawn first
// on every start; the login page or the home tab comes next: they travel with the
// entry, so the first screen needs no second round of small chunks on a slow line
// (every other page is a chunk of its own, pageFiles.ts)
const inEntry: Record<string, unknown> = {
  'pages/login/notFound': NotFound,
  'pages/login/start': Start,
  'pages/login/login': Login,
  'pages/home/index': Home,
};

/**
 * One line of the table. path is the key for the rest: it has no leading "./" and no ".vue", and
 * its spelling must match the file under src exactly, because loaderFor builds the lookup key from
 * it. The optional marks are simply absent when they do not apply, so a reader of a route meets
 * undefined rather than false.
 */
interface Row {
  path: string;
  /**
   * Describes the page for readers of the table. It is copied onto the route with the other
   * fields, but loaderFor takes only path and title, so changing it does not affect which page
   * loads.
   */
  role: string;
  /** what the placeholder shows until the page exists */
  title: string;
  /**
   * Set on the start page and on the tab pages.
   */
  root?: boolean;
  /**
   * In the table each row with this mark also carries root; the start page is the one root that is
   * no tab.
   */
  tab?: boolean;
  /**
   * Carried by the two dialog pages, popupConfirm and updateApp.
   */
  transparent?: boolean;
  nativeRendered?: boolean;
  /**
   * Among the pay password flows only some steps carry this, such as step two of changing and step
   * three of recovering, so check the single row rather than its neighbours.
   */
  noSwipeBack?: boolean;
  noPullRefresh?: boolean;
  /**
   * Separate from an empty title: noMailCode sets this mark and still has a title text, which the
   * placeholder would use if the page file were missing.
   */
  emptyTitle?: boolean;
}

/**
 * To add a page, create its file and add its row here; pages.dom.test.ts fails when one is there
 * without the other. A row pointing into a components/ folder would find no chunk, since the glob
 * in pageFiles.ts leaves those folders out. Paths should stay unique, because each row becomes a
 * route of its own and nothing here merges two with the same path.
 */
export const pageTable: Row[] = [
  { path: 'pages/login/start', title: '启动', role: 'entry page: goes to home or login', root: true },
  { path: 'pages/live/pages/activePage', title: '活动详情', role: 'life-tab offer page' },
  { path: 'pages/home/pages/popupConfirm', title: '确认', role: 'confirm dialog page', transparent: true },
  { path: 'pages/home/pages/updateApp', title: '版本更新', role: 'incremental-update dialog page', transparent: true },
  { path: 'pages/home/pages/notice', title: '公告', role: 'one service message' },
  { path: 'pages/my/pages/about', title: '关于', role: 'about the app' },
  { path: 'pages/my/pages/updateMyPhone', title: '更换手机号', role: 'change the login phone number' },
  { path: 'pages/my/pages/unbindCard', title: '解绑银行卡', role: 'unbind a card with the pay password' },
  { path: 'pages/pay/webviewPay/index', title: '收银台', role: 'cashier web page', nativeRendered: true },
  { path: 'pages/home/pages/payOrder', title: '订单详情', role: 'order result and detail' },
  { path: 'pages/message/index', title: '消息', role: 'messages tab', root: true, tab: true },
  { path: 'pages/live/index', title: '生活', role: 'life tab', root: true, tab: true },
  { path: 'pages/home/pages/payOrderList', title: '账单', role: 'bills' },
  { path: 'pages/my/pages/bankCardSortList', title: '扣款顺序', role: 'order of payment cards' },
  { path: 'pages/my/pages/walletDetailList', title: '钱包账单', role: 'wallet bill list' },
  { path: 'pages/my/pages/bindEmail', title: '绑定邮箱', role: 'bind an e-mail address' },
  { path: 'pages/push', title: '推送', role: 'shows a push parameter' },
  { path: 'pages/home/index', title: '首页', role: 'home tab', root: true, tab: true },
  { path: 'pages/login/login', title: '登录', role: 'login' },
  { path: 'pages/login/privacyPolicy', title: '协议', role: 'agreement texts' },
  { path: 'pages/login/noCode', title: '收不到验证码', role: 'help when no SMS code arrives' },
  { path: 'pages/login/forgotPwd', title: '忘记密码', role: 'recover the login password' },
  { path: 'pages/login/updatePwd', title: '修改登录密码', role: 'change the login password' },
  { path: 'pages/youxiang/index', title: '优享', role: 'benefits page, forwards to the points page' },
  { path: 'pages/youxiang/pages/integralSystem', title: '积分', role: 'points', noSwipeBack: true },
  { path: 'pages/my/index', title: '我的', role: 'my tab', root: true, tab: true },
  { path: 'pages/login/register', title: '注册', role: 'registration' },
  { path: 'pages/home/pages/paymentCode', title: '付款码', role: 'payment code' },
  { path: 'pages/home/pages/collectionCode', title: '收款码', role: 'collection code' },
  { path: 'pages/home/pages/collectionRecords', title: '收款记录', role: 'what the collection code received' },
  { path: 'pages/home/pages/cardManagement', title: '银行卡', role: 'card list' },
  { path: 'pages/home/pages/addBankCard', title: '添加银行卡', role: 'bind a card' },
  { path: 'pages/home/pages/shiftCard', title: '银行卡', role: 'one card with its unbinding action' },
  { path: 'pages/home/pages/bankCardDetail', title: '银行卡详情', role: 'card detail: default card and unbinding' },
  { path: 'pages/home/pages/updateBankCard', title: '更换结算卡', role: 'change the settlement card' },
  { path: 'pages/home/pages/payMoney', title: '付款', role: 'payment page for an in-house code' },
  { path: 'pages/login/certificationOne', title: '实名认证', role: 'certification step one' },
  { path: 'pages/login/certificationTwo', title: '结算卡', role: 'certification: settlement card' },
  { path: 'pages/login/certificationThree', title: '人脸识别', role: 'certification: face check and submission' },
  { path: 'pages/my/pages/myCustomer', title: '我的客户', role: 'my customers' },
  { path: 'pages/my/pages/userCenter', title: '个人中心', role: 'user centre' },
  { path: 'pages/my/pages/myWallet', title: '我的钱包', role: 'wallet' },
  { path: 'pages/my/pages/myTutor', title: '我的导师', role: 'my tutor' },
  { path: 'pages/my/pages/customerDetail', title: '客户详情', role: 'one customer' },
  { path: 'pages/my/pages/setting', title: '设置', role: 'settings' },
  { path: 'pages/my/pages/destroyUser', title: '注销账户', role: 'close the account' },
  { path: 'pages/my/pages/aboutMe', title: '关于我们', role: 'about us' },
  { path: 'pages/my/pages/paySetting', title: '支付设置', role: 'payment settings' },
  { path: 'pages/my/pages/passkeyPay', title: '开通指纹/面容支付', role: 'turn on fingerprint/face pay' },
  { path: 'pages/my/pages/settingPayPwd', title: '设置支付密码', role: 'set the pay password', noSwipeBack: true },
  { path: 'pages/my/pages/confirmSettingPayPwd', title: '确认支付密码', role: 'confirm the new pay password' },
  { path: 'pages/my/pages/feedback', title: '意见反馈', role: 'feedback' },
  { path: 'pages/my/pages/updatePayPwdOne', title: '修改支付密码', role: 'change pay password, step one' },
  { path: 'pages/my/pages/updatePayPwdTwo', title: '修改支付密码', role: 'change pay password, step two', noSwipeBack: true },
  { path: 'pages/my/pages/updatePayPwdThree', title: '修改支付密码', role: 'change pay password, step three' },
  { path: 'pages/my/pages/forgotPayPwdOne', title: '找回支付密码', role: 'recover pay password, step one' },
  { path: 'pages/my/pages/forgotPayPwdTwo', title: '找回支付密码', role: 'recover pay password, step two' },
  { path: 'pages/my/pages/forgotPayPwdThree', title: '找回支付密码', role: 'recover pay password, step three', noSwipeBack: true },
  { path: 'pages/my/pages/forgotPayPwdFour', title: '找回支付密码', role: 'recover pay password, step four' },
  { path: 'pages/my/pages/walletRecord', title: '账户记录', role: 'wallet records' },
  { path: 'pages/my/pages/myEquipment', title: '我的设备', role: 'my equipment' },
  { path: 'pages/my/pages/myOrder', title: '我的订单', role: 'my orders' },
  { path: 'pages/my/pages/myProxy', title: '成为代理', role: 'become an agent' },
  { path: 'pages/my/pages/proxyMethods', title: '代理方式', role: 'agency options' },
  { path: 'pages/my/pages/terminalOrder', title: '终端订购', role: 'order terminals' },
  { path: 'pages/my/pages/submitTerminalOrder', title: '提交订单', role: 'submit a terminal order' },
  { path: 'pages/my/pages/myAddress', title: '收货地址', role: 'delivery addresses' },
  { path: 'pages/my/pages/addAddress', title: '编辑地址', role: 'add or edit an address' },
  { path: 'pages/my/pages/submitProxy', title: '代理申请', role: 'agency application form' },
  { path: 'pages/youxiang/pages/coupon', title: '优惠券', role: 'coupons' },
  { path: 'pages/login/notFound', title: '开发中...', role: 'placeholder for features under construction' },
  { path: 'pages/my/pages/editEmailpwd/editEmailpwd', title: '', role: 'confirm an e-mail change with the pay password', noPullRefresh: true, emptyTitle: true },
  { path: 'pages/login/noMailCode', title: '收不到邮件验证码', role: 'help when no e-mail code arrives', noPullRefresh: true, emptyTitle: true },
];

/**
 * Wraps NotFound so that one page can stand in for many routes, each with its own title. The
 * component name matters: the page table test looks for "Placeholder" to notice a route whose file
 * was not found, while the real pages/login/notFound route loads NotFound itself and so passes.
 */
function placeholder(title: string) {
  return defineComponent({ name: 'Placeholder', setup: () => () => h(NotFound, { defaultTitle: title }) });
}

/**
 * Picks the loader for a route in three steps: a page bundled with the entry, else its lazy chunk,
 * else the placeholder. Nothing is downloaded here; that waits until the returned function is
 * called. The results differ in shape: a chunk resolves to a module with a default export, the
 * other two to a bare component, so whoever calls load has to accept both.
 */
export function loaderFor(path: string, title: string): RouteDef['load'] {
  // This has to come before the glob lookup: the entry pages are excluded from lazyPages, so
  // without this step pages/home/index would end as a placeholder.
  if (path in inEntry) return () => Promise.resolve(inEntry[path] as Component);
  // For pages/my/pages/about the key is "./pages/my/pages/about.vue", the form import.meta.glob
  // gives its keys.
  const file = lazyPages[`./${path}.vue`];
  // The glob's own import function is handed on uncalled. The placeholder component is built
  // inside the arrow function, so it is created only if such a route is really loaded.
  return file ? (file as RouteDef['load']) : () => Promise.resolve(placeholder(title));
}

/**
 * Built once when the module is first imported, in table order. The spread copies a row's marks
 * next to load, so a mark added to a row reaches the route without further code here.
 */
export const routes: RouteDef[] = pageTable.map((row) => ({ ...row, load: loaderFor(row.path, row.title) }));


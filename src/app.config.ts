// Build configuration: fixed for a build, read before any page exists.
// An incremental package is a build of its own: it brings its version numbers with it.
const env = import.meta.env as Record<string, string | undefined>;

export const appConfig = {
  name: 'Kavolu',
  versionName: env.VITE_KAVOLU_VERSION || '1.0.3',
  versionCode: 103,
  wgtVersion: env.VITE_KAVOLU_WGT_VERSION || '5',
  /** the value of the `version` request header: fixed, not the version name */
  headerVersion: '1.4.1',
  entry: 'pages/login/start',
  language: 'zh-Hans',
  networkTimeout: 60000,
  accent: '#EB6114',
  tabBar: {
    color: '#3D4253',
    selectedColor: '#EB6114',
    list: [
      { path: 'pages/home/index', text: '首页' },
      { path: 'pages/live/index', text: '生活' },
      { path: 'pages/message/index', text: '消息' },
      { path: 'pages/my/index', text: '我的' },
    ],
  },
  privacyPrompt: {
    version: '1',
    agreementLabel: '《「Kavolu」移动应用端合作伙伴注册协议》',
    privacyLabel: '《隐私保护政策》',
    first: { title: '欢迎使用Kavolu', before: '\t\t我们建议您完成阅读', after: '条款，同意后开启我们的服务。', accept: '同意', refuse: '取消' },
    second: { title: '确认提示', before: '进入应用前，你需先同意', after: '条款，否则将退出应用。', accept: '同意并继续', refuse: '退出应用' },
  },
} as const;

export const tabPaths: string[] = appConfig.tabBar.list.map((t) => t.path);

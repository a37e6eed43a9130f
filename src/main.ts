// Start-up, strictly in order: platform → $alert/$feedBack → root + store →
// transport → catalogue → mount (launch, then the entry page).
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/base.css';
import App from './App.vue';
import PrivacyPrompt from './PrivacyPrompt.vue';
import { appConfig, tabPaths } from './app.config';
import { $alert, $feedBack, getDom } from './common/app';
import { installApi, installTransport } from './common/http';
import { routes } from './pages';
import { FACE_PLUGIN, GM_PLUGIN, registerPlugin, SCAN_PLUGIN, setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/serviceWorker';
import { createBrowserGmCryptoPlugin } from './platform/plugins/gmCrypto';
import { createMpaasScanPlugin } from './platform/plugins/mpaasScan';
import { createLazyFacePlugin } from './platform/plugins/lazyFace';
import { mountOverlay } from './platform/overlay';
import { absolute, readSettingsFile } from './platform/settingsFile';
import { acceptPrivacy, privacyAccepted } from './privacy';
import { settings, updateTrust, useSettings } from './settings';
import { useStore } from './store';

/**
 * Settles only through onAccept: nothing here rejects or times out, so start() stays at its await,
 * with no app created yet, until the person accepts.
 */
function askPrivacy(): Promise<void> {
  return new Promise((resolve) => {
    // close is read inside the handler, so the handler must not run before mountOverlay has
    // returned.
    const close = mountOverlay(PrivacyPrompt, { onAccept: () => (close(), resolve()) });
  });
}

async function start() {
  // Settings come first because the addresses, the platform override and pushUrl used below are
  // taken from them.
  const s = useSettings(await readSettingsFile());
  s.baseUrl = absolute(s.baseUrl);
  for (const k of ['dev', 'test', 'prod'] as const) s.envBaseUrls[k] = absolute(s.envBaseUrls[k]);

  // 1. the platform page toolkit
  const platform = createBrowserPlatform({
    routes,
    entry: appConfig.entry,
    tabs: tabPaths,
    platformOverride: s.platform === 'ios' || s.platform === 'android' ? s.platform : undefined,
    pushUrl: s.pushUrl,
    trust: () => updateTrust(settings(), { version: appConfig.versionName, wgtVersion: appConfig.wgtVersion }),
  });
  setPlatform(platform);
  registerPlugin(GM_PLUGIN, createBrowserGmCryptoPlugin());
  registerPlugin(SCAN_PLUGIN, createMpaasScanPlugin());
  // providerUrl is a function, so s.baseUrl is read when it is called. The base has to be absolute
  // by then, since new URL throws on a relative one, and the leading slash replaces the base's
  // path: a base ending in /api gives /sandbox/face/verify, without /api.
  registerPlugin(FACE_PLUGIN, createLazyFacePlugin({ http: platform.http, providerUrl: () => new URL('/sandbox/face/verify', s.baseUrl).href }));
  if (platform.system.info().platform === 'android' && !privacyAccepted(platform.storage)) {
    await askPrivacy();
    // Stored only after the prompt resolves, so leaving at the prompt records no acceptance here.
    acceptPrivacy(platform.storage);
  }

  // 2.–3. app-wide helpers, the root object and its store
  const app = createApp(App);
  app.config.globalProperties.$alert = $alert;
  app.config.globalProperties.$feedBack = $feedBack;
  app.config.globalProperties.getDom = getDom;
  app.use(platform);
  // Installing Pinia makes it the active instance, which lets useStore() on the next line run
  // outside a component.
  app.use(createPinia());
  useStore();

  // 4.–5. transport with its hooks and bridge, then the catalogue
  installApi(installTransport($alert));

  // 6. mount: App raises launch and opens the entry page
  app.mount('#app');
  registerServiceWorker();
}

void start();

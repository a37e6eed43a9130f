// Installs the transport, the catalogue and the request bridge (start-up steps 4 and 5).
import { appConfig } from '../../app.config';
import { events, GM_PLUGIN, http, nav, requireNativePlugin, storage, system, ui } from '../../platform';
import { settings } from '../../settings';
import { api, setPost } from './api';
import { startRequestBridge } from './bridge';
import { createTransport, type Transport } from './transport';

/**
 * Empty until installTransport runs; until then setBaseUrl has no effect and currentBaseUrl
 * answers from the settings.
 */
let transport: Transport | undefined;

export function installTransport(alert: (text: string) => void): Transport {
  const crypto = requireNativePlugin(GM_PLUGIN);
  transport = createTransport({
    http,
    storage,
    crypto,
    keys: () => {
      const s = settings();
      return { clientPrivateKey: s.clientPrivateKey, serverPublicKey: s.serverPublicKey, signId: s.signId };
    },
    info: () => system.info(),
    alert,
    showWaiting: () => ui.showWaiting(),
    closeWaiting: () => ui.closeWaiting(),
    endLogin: () => {
      nav.restart('pages/login/login');
      system.clearNotifications();
    },
    // eslint-disable-next-line no-console -- the one log line of the app: an answer its contract does not allow
    log: (line) => console.error(line),
    headerVersion: appConfig.headerVersion,
    timeoutMs: appConfig.networkTimeout,
  });
  transport.setBaseUrl(settings().baseUrl);
  startRequestBridge(events, api);
  return transport;
}

export function installApi(t: Transport): void {
  // Until this runs, catalogue calls reject with 'transport not installed', including those
  // arriving over the bridge started above.
  setPost(t.post);
}

/** The environment switch of the login page changes the base address until the next start. */
export function setBaseUrl(url: string): void {
  transport?.setBaseUrl(url);
}

export function currentBaseUrl(): string {
  return transport?.baseUrl() ?? settings().baseUrl;
}

export { api } from './api';

import { api, type Answer } from '../../common/http/api';
import { nav } from '../../platform';

export const UPDATE_PAGE = 'pages/home/pages/updateApp';

// A version is offered once per run of the app: after "关闭" the home tab's next
// show must not bring the page straight back. A restart offers it again.
const offered = new Set<string>();

/** The home page's incremental check: a forcing answer with another version opens the update page. */
export async function checkIncrementalUpdate(wgtVersion: string): Promise<void> {
  let r: Answer<'checkVersion'> | undefined;
  try {
    r = await api.checkVersion({ showLoading: 'FALSE', appType: 'ALL', signFlag: true });
  } catch {
    return;
  }
  // "5" and 5 are the same version
  if (!r || r.forceUpdate !== 'TRUE' || !r.version || String(r.version) === String(wgtVersion)) return;
  if (offered.has(String(r.version))) return;
  offered.add(String(r.version));
  // an update page already up (the address bar's, after a reload) lacks what opened it: this one
  // takes its place at once, so there is never a second dialog, not even while one fades
  if (nav.current()?.path === UPDATE_PAGE) nav.replace(UPDATE_PAGE, { url: r.downloadUrl ?? '' });
  else nav.open(UPDATE_PAGE, { url: r.downloadUrl ?? '' }, { animation: 'fade-in' });
}

import { api } from '../../../common/http/api';
import { nav } from '../../../platform';

export const UPDATE_PAGE = 'pages/home/components/updateApp';

/** The home page's incremental check: a forcing answer with another version opens the update page. */
export async function checkIncrementalUpdate(wgtVersion: string): Promise<void> {
  let r: any;
  try {
    r = await api.checkVersion({ showLoading: 'FALSE', appType: 'ALL', signFlag: true });
  } catch {
    return;
  }
  // "5" and 5 are the same version
  if (!r || r.forceUpdate !== 'TRUE' || !r.version || String(r.version) === String(wgtVersion)) return;
  nav.open(UPDATE_PAGE, { url: r.downloadUrl ?? '' }, { animation: 'fade-in' });
}

// The foot `TopBar` of a tab page (it draws nothing there) carries the four tab flags; the page's own tab is false.
export type TabFlag = 'home' | 'youxiang' | 'message' | 'my';

export function tabRecord(current: TabFlag): Record<TabFlag, boolean> {
  return { home: current !== 'home', youxiang: current !== 'youxiang', message: current !== 'message', my: current !== 'my' };
}

// The page stack of the test double: the real one, with the page's own calls written down.
import { createNavigation, type NavigationController } from './navigation';
import { TAB_ITEMS } from './tabbar';
import type { Animation, Motion, RouteDef } from './types';

export interface NavCall {
  verb: 'open' | 'replace' | 'switchTab' | 'restart' | 'back' | 'systemBack';
  path?: string;
  query?: Record<string, unknown>;
  n?: number;
  animation?: Animation;
  duration?: number;
}

export interface TestNavigation extends NavigationController {
  readonly calls: NavCall[];
}

export interface TestNavigationOptions {
  routes?: RouteDef[];
  tabs?: string[];
  entry?: string;
}

/** animation always (undefined when none was asked), duration only when one was given */
function motionOf(opts: Motion | undefined): Pick<NavCall, 'animation' | 'duration'> {
  return opts?.duration === undefined ? { animation: opts?.animation } : { animation: opts.animation, duration: opts.duration };
}

export function createTestNavigation(o: TestNavigationOptions = {}): TestNavigation {
  const inner = createNavigation({
    routes: o.routes ?? [],
    entry: o.entry ?? 'pages/login/start',
    tabs: o.tabs ?? TAB_ITEMS.map((t) => t.path),
    // without a page table any path is a page
    strictRoutes: !!o.routes,
  });
  const calls: NavCall[] = [];
  // the stack's own verbs call one another on `inner`; only the page's calls are recorded
  const nav = Object.create(inner) as TestNavigation;
  Object.assign(nav, {
    calls,
    open(path: string, query?: Record<string, unknown>, opts?: Motion) {
      calls.push({ verb: 'open', path, query, ...motionOf(opts) });
      inner.open(path, query, opts);
    },
    replace(path: string, query?: Record<string, unknown>, opts?: Motion) {
      calls.push({ verb: 'replace', path, query, ...motionOf(opts) });
      inner.replace(path, query, opts);
    },
    switchTab(path: string) {
      calls.push({ verb: 'switchTab', path });
      inner.switchTab(path);
    },
    restart(path: string, query?: Record<string, unknown>) {
      calls.push({ verb: 'restart', path, query });
      inner.restart(path, query);
    },
    back(n = 1, opts?: Motion) {
      calls.push({ verb: 'back', n, ...motionOf(opts) });
      inner.back(n, opts);
    },
    systemBack() {
      calls.push({ verb: 'systemBack' });
      return inner.systemBack();
    },
  });
  return nav;
}

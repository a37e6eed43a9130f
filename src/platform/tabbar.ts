// The tab bar the platform draws over the bottom of tab pages.
import { ref, type Ref } from 'vue';
import type { TabBar, TabBarItem } from './types';

export const TAB_ITEMS: readonly TabBarItem[] = [
  { path: 'pages/home/index', text: '首页' },
  { path: 'pages/live/index', text: '生活' },
  { path: 'pages/message/index', text: '消息' },
  { path: 'pages/my/index', text: '我的' },
];

export interface TabBarController extends TabBar {
  /** side of the middle button in px */
  readonly midSize: Ref<number>;
  /** what a tap on the middle button does */
  tapMid(): void;
}

export function createTabBar(items: readonly TabBarItem[] = TAB_ITEMS): TabBarController {
  const listeners = new Set<() => void>();
  const midSize = ref(56);
  return {
    items,
    midSize,
    onMidButtonTap(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    setMidButtonSize(px) {
      if (Number.isFinite(px) && px > 0) midSize.value = Math.round(px);
    },
    tapMid() {
      for (const fn of [...listeners]) fn();
    },
  };
}

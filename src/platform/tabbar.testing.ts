// The tab bar of the test double: the real one, with the middle button's sizes recorded.
import { createTabBar, type TabBarController } from './tabbar';

export interface TestTabBar extends TabBarController {
  readonly sizes: number[];
}

export function createTestTabBar(): TestTabBar {
  const bar = createTabBar();
  const sizes: number[] = [];
  return Object.assign(bar, {
    sizes,
    setMidButtonSize(px: number) {
      sizes.push(px);
      bar.midSize.value = px;
    },
  });
}

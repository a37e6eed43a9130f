// What PageHost needs from the platform, handed down by app.use(platform).
import type { InjectionKey } from 'vue';
import type { NavigationController } from './navigation';
import type { TabBarController } from './tabbar';

export interface HostParts {
  nav: NavigationController;
  tabBar: TabBarController;
}

export const HOST: InjectionKey<HostParts> = Symbol('kavolu-host');

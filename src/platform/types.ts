// The app's view of the phone. Every browser-only capability sits behind one of
// these interfaces; src/platform/testing.ts gives a recording double of each.
import type { Component } from 'vue';

export type Query = Record<string, string>;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
  readonly length: number;
}

/** Persistent key-value store: JSON values, a missing key reads as "". */
export interface KeyValueStore {
  get<T = any>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type Listener = (payload?: any) => void;
export interface EventBus {
  /** Returns its own unsubscribe. */
  on(name: string, fn: Listener): () => void;
  once(name: string, fn: Listener): () => void;
  off(name: string, fn?: Listener): void;
  emit(name: string, payload?: unknown): void;
  /** listeners registered under a name (tests check that pages clean up) */
  count(name: string): number;
}

/** Open animations: slide-in-*, fade-in. Closing ones: slide-out-*, fade-out. */
export type Animation =
  | 'slide-in-right'
  | 'slide-in-bottom'
  | 'fade-in'
  | 'slide-out-bottom'
  | 'slide-out-right'
  | 'fade-out'
  | 'none';
/** How a page comes in or goes: the animation and, when not its usual length, its duration in ms. */
export interface Motion {
  animation?: Animation;
  duration?: number;
}
export interface RouteMarks {
  root?: boolean;
  tab?: boolean;
  transparent?: boolean;
  nativeRendered?: boolean;
  /** swipe-back gesture off for this page */
  noSwipeBack?: boolean;
  /** the page cannot be pulled down to refresh */
  noPullRefresh?: boolean;
  /** the kit's own title of the page is empty */
  emptyTitle?: boolean;
  /** the page's name, read in the window's title */
  title?: string;
}
export interface RouteDef extends RouteMarks {
  path: string;
  role: string;
  load: () => Promise<Component | { default: Component }>;
}
export interface PageEntry {
  id: number;
  path: string;
  query: Query;
  animation: Animation;
  /** ms of the opening animation; absent: its usual length */
  duration?: number;
}
export interface Navigation {
  open(path: string, query?: Record<string, unknown>, opts?: Motion): void;
  replace(path: string, query?: Record<string, unknown>, opts?: Motion): void;
  switchTab(path: string): void;
  restart(path: string, query?: Record<string, unknown>): void;
  /** Draws a page ahead, hidden, for the navigation to it that is about to come. */
  prepare(path: string): void;
  back(n?: number, opts?: Motion): void;
  /**
   * The system back action (browser back button, back gesture). Answers true when
   * the app dealt with it (a page closed or a page held it), false on a root page,
   * where the action leaves the app.
   */
  systemBack(): boolean;
  readonly stack: readonly PageEntry[];
  current(): PageEntry | undefined;
  /** the route of a start-up `#/route` address, once; undefined when there was none */
  takeDeepLink(): string | undefined;
}

export interface TabBarItem {
  path: string;
  text: string;
}
export interface TabBar {
  readonly items: readonly TabBarItem[];
  /** listeners of the raised middle button; returns its own unsubscribe */
  onMidButtonTap(fn: () => void): () => void;
  /** side of the round middle button in px */
  setMidButtonSize(px: number): void;
}

export interface ToastOptions {
  duration?: number;
  /** the system toast's success mark */
  icon?: 'success';
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}
export interface UI {
  toast(text: string, duration?: number, opts?: ToastOptions): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** the one native waiting indicator shared by all calls */
  showWaiting(): void;
  closeWaiting(): void;
  /** resolves true on confirm, false on cancel */
  modal(opts: ModalOptions): Promise<boolean>;
  /** resolves the chosen index; rejects when cancelled */
  actionSheet(items: string[]): Promise<number>;
}

export interface SystemInfo {
  platform: 'ios' | 'android';
  model: string;
  systemVersion: string;
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
}
export interface Rect {
  width: number;
  height: number;
  top: number;
  left: number;
  bottom: number;
  right: number;
}
export interface System {
  info(): SystemInfo;
  /** measures the first element of the current page matching the selector */
  getDom(selector: string, cb: (rect: Rect | null) => void): void;
  lockOrientation(o: 'portrait-primary'): void;
  restart(): void;
  quit(): void;
  openURL(url: string): void;
  setClipboard(text: string): Promise<void>;
  dial(phone: string): void;
  vibrateShort(): void;
  impactMedium(): void;
  setBadge(n: number): void;
  notify(n: { title: string; content: string; payload?: unknown }): void;
  clearNotifications(): void;
  onForeground(fn: () => void): () => void;
  onBackground(fn: () => void): () => void;
}

export interface PositionRequest {
  /** never asks the browser and tells the person nothing: for looks that no tap asked for */
  quiet?: boolean;
}
export interface Permission {
  /** answers at once whether the app may show notifications; never asks */
  notificationsAllowed(): boolean;
  /**
   * The check before a payment, made on the person's tap: asks the browser while
   * undecided; true when notifications are allowed or the browser has none to
   * offer; when refused, tells the person why and how to allow them.
   */
  requestNotifications(): Promise<boolean>;
  /**
   * "lat,lng"; also stores {latitude, longitude} under `location`. Asks the browser
   * while undecided and ends within a bounded time; refused or failed, tells the
   * person (unless quiet) and rejects.
   */
  requestPosition(o?: PositionRequest): Promise<string>;
  requestCamera(): Promise<void>;
  requestAlbum(): Promise<void>;
  iosCameraGranted(): boolean;
  openSettings(): void;
}

export interface PushMessage {
  title: string;
  content: string;
  payload?: unknown;
}
export interface Push {
  clientId(): Promise<string>;
  onMessage(fn: (m: PushMessage) => void): () => void;
  onClick(fn: (m: PushMessage) => void): () => void;
}

export interface HttpResponse {
  status: number;
  body: unknown;
}
export interface Http {
  post(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<HttpResponse>;
  get(url: string, timeoutMs?: number): Promise<HttpResponse>;
}

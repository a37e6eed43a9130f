// Stands in for the browser's permission prompt, which headless Chromium never shows
// (it turns every question down at once). Nothing is granted up front: when the app
// asks (Notification.requestPermission, geolocation, the camera) while the browser
// has no answer yet, the call waits here until the person answers, and only then goes
// on to the browser's real function. "allow" grants the permission to the page's origin at
// that moment; "refuse" grants nothing, so the browser itself answers no and remembers
// it, as after a real refusal. "wait" leaves the question open until the test answers.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

export type Question = 'notifications' | 'geolocation' | 'camera';
export type Reply = 'allow' | 'refuse' | 'wait';
export type Replies = Partial<Record<Question, Reply>>;

export interface Questions {
  /** the questions the app put to the person, in order */
  readonly asked: Question[];
  /** answers the open questions of that kind (and the later ones, as `replies` does) */
  answer(kind: Question, reply: 'allow' | 'refuse'): Promise<void>;
}

// runs in the page before the app; `ask` is the binding below
function standIn() {
  const w = window as unknown as { __kavoluAsk(kind: string): Promise<void> };
  const ask = (kind: string) => w.__kavoluAsk(kind);
  const state = (name: string) =>
    navigator.permissions.query({ name: name as PermissionName }).then(
      (s) => s.state,
      () => 'prompt',
    );
  const N = window.Notification;
  if (N) {
    const real = N.requestPermission.bind(N);
    N.requestPermission = ((cb?: NotificationPermissionCallback) => {
      const p = (N.permission === 'default' ? ask('notifications') : Promise.resolve()).then(() => real());
      if (cb) void p.then(cb);
      return p;
    }) as typeof N.requestPermission;
  }
  const geo = navigator.geolocation;
  if (geo) {
    const real = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, opts) => {
      void state('geolocation')
        .then((s) => (s === 'prompt' ? ask('geolocation') : undefined))
        .then(() => real(ok, fail, opts));
    };
  }
  const md = navigator.mediaDevices;
  if (md?.getUserMedia) {
    const real = md.getUserMedia.bind(md);
    // a browser asks for a camera only when it has one
    const hasCamera = () => md.enumerateDevices().then((ds) => ds.some((d) => d.kind === 'videoinput'), () => false);
    md.getUserMedia = async (c) => {
      if (c?.video && (await state('camera')) === 'prompt' && (await hasCamera())) await ask('camera');
      return real(c);
    };
  }
}

/**
 * Allows one permission for the page's origin and leaves the others as they are
 * (Playwright's grantPermissions turns down every permission it does not name).
 * Chromium drops such a grant when its DevTools session closes: the session stays.
 */
async function allow(page: Page, kind: Question, held: { session?: CDPSession; contexts: WeakMap<Page, Promise<string>> }): Promise<void> {
  const origin = new URL(page.url()).origin;
  // asked once per page and the page's session kept: detaching a DevTools session from
  // a page also drops the virtual authenticators another session set up there
  let contextId = held.contexts.get(page);
  if (!contextId) {
    contextId = page
      .context()
      .newCDPSession(page)
      .then(async (s) => (await s.send('Target.getTargetInfo')).targetInfo.browserContextId!);
    held.contexts.set(page, contextId);
  }
  const browserContextId = await contextId;
  held.session ??= await page.context().browser()!.newBrowserCDPSession();
  await held.session.send('Browser.setPermission', {
    permission: { name: kind },
    setting: 'granted',
    origin,
    browserContextId,
  });
}

export async function answerQuestions(context: BrowserContext, replies: Replies = {}): Promise<Questions> {
  const asked: Question[] = [];
  const standing = { ...replies };
  const open = new Map<Question, Array<() => void>>();
  let page: Page | undefined;
  const held: { session?: CDPSession; contexts: WeakMap<Page, Promise<string>> } = { contexts: new WeakMap() };
  context.once('close', () => void held.session?.detach().catch(() => {}));
  async function settle(kind: Question, reply: 'allow' | 'refuse') {
    if (reply === 'allow' && page) await allow(page, kind, held);
    const waiting = open.get(kind) ?? [];
    open.delete(kind);
    waiting.forEach((go) => go());
  }
  await context.exposeBinding('__kavoluAsk', async (src, kind: Question) => {
    page = src.page;
    asked.push(kind);
    const reply = standing[kind] ?? 'wait';
    const answered = new Promise<void>((r) => open.set(kind, [...(open.get(kind) ?? []), r]));
    if (reply !== 'wait') await settle(kind, reply);
    await answered;
  });
  await context.addInitScript(standIn);
  return {
    asked,
    async answer(kind, reply) {
      standing[kind] = reply;
      await settle(kind, reply);
    },
  };
}

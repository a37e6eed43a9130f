// Gecko: Firefox ESR over WebDriver BiDi through puppeteer-core (no geckodriver, no download).
import puppeteer, { type Browser, type ElementHandle, type Frame, type Page } from 'puppeteer-core';
import { FIND, READ_ERRORS, RECORD_ERRORS, STILL, findArgs, surface, until, type Finder, type Phone, type Where } from './phone';
import { PHONE } from './webkit';

export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** The answers a person who allows gives to the notification and position questions. */
export const ALLOWING_PREFS = {
  'permissions.default.desktop-notification': 1,
  'permissions.default.geo': 1,
  'geo.prompt.testing': true,
  'geo.prompt.testing.allow': true,
  'geo.provider.testing': true,
  'geo.provider.use_geoclue': false,
  'geo.provider.use_gpsd': false,
  'geo.provider.network.url': 'data:application/json,{"location":{"lat":30.5723,"lng":104.0665},"accuracy":30}',
};

/**
 * One browser process serves many phones. Closing a phone ends just its own context; stop ends the
 * process and with it whatever phones are still open.
 */
export interface Firefox {
  newPhone(): Promise<Phone>;
  stop(): Promise<void>;
}

/**
 * The preferences are set at launch and hold for the whole browser, so phones from one instance
 * share the same permission answers and position.
 */
export async function startFirefox(): Promise<Firefox> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: ALLOWING_PREFS,
  });
  return {
    async newPhone() {
      // a private context per journey: storage starts empty
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(PHONE);
      // Must be registered before the first navigation: the script then runs ahead of a document's
      // own scripts, and errors() can later read what it recorded.
      await page.evaluateOnNewDocument(RECORD_ERRORS);
      return firefoxPhone(page, () => context.close());
    },
    async stop() {
      // The pid is taken before closing, so a close that fails can still be followed by a kill and
      // leaves no browser process running.
      const pid = browser.process()?.pid;
      await browser.close().catch(() => {
        if (pid) process.kill(pid, 'SIGKILL');
      });
    },
  };
}

// built from source so that the runner's transform adds nothing the page lacks
const stillFn = new Function('el', `return (${STILL})(el)`) as (el: Element) => boolean;

/**
 * The page or frame is asked for again on each find rather than kept, so a frame that was replaced
 * between two lookups is picked up anew.
 */
function finderIn(where: () => Promise<Page | Frame>): Finder<ElementHandle> {
  return {
    async find(t) {
      // FIND is source text, so its arguments are written into the expression as JSON and spread
      // into the call; they must survive that form.
      const handle = await (await where()).evaluateHandle(`(${FIND})(...${JSON.stringify(findArgs(t))})`);
      const el = handle.asElement();
      // A search without a match still returns a handle, one holding no element. It is released
      // here and the caller gets null.
      if (!el) await handle.dispose();
      return el as ElementHandle | null;
    },
    still: (h) => h.evaluate(stillFn),
    tap: (h) => h.click(),
    textOf: (h) => h.evaluate((el) => el.textContent ?? ''),
  };
}

function firefoxPhone(page: Page, close: () => Promise<void>): Phone {
  const top = finderIn(async () => page);
  // A plain selector becomes a search object, so element('input', true) looks for { css: 'input',
  // hidden: true }. For an object, either side asking for hidden is enough.
  const element = async (where: Where, hidden = false) => {
    const t = typeof where === 'string' ? { css: where, hidden } : { ...where, hidden: hidden || where.hidden };
    return until(`${t.css} to be there`, () => top.find(t));
  };
  return {
    ...surface(top),
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async back() {
      await page.goBack();
    },
    async fill(where, value) {
      const el = await element(where);
      // Typing adds to what the field holds, so it is emptied first. Setting the value by script
      // fires no input event; the page hears of the change through the keystrokes.
      await el.evaluate((input) => ((input as HTMLInputElement).value = ''));
      await el.type(value);
    },
    async upload(where, path) {
      const el = (await element(where, true)) as ElementHandle<HTMLInputElement>;
      await el.uploadFile(path);
    },
    run: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    url: async () => page.url(),
    // The iframe is looked up in the top page at each find, and an element that has no frame
    // throws with its selector.
    frame: (iframeCss) =>
      surface(
        finderIn(async () => {
          const el = await element(iframeCss);
          const frame = await el.contentFrame();
          if (!frame) throw new Error(`no frame in ${iframeCss}`);
          return frame;
        }),
      ),
    errors: () => page.evaluate(READ_ERRORS) as Promise<string[]>,
    screenshot: async () => Buffer.from(await page.screenshot()),
    close,
  };
}

// WebKit as iPhones run it: WebKitGTK's MiniBrowser under Xvfb, driven by WebKitWebDriver
// over classic WebDriver (the driver refuses BiDi).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ALLOWING_PERSON, FIND, READ_ERRORS, RECORD_ERRORS, STILL, findArgs, surface, until,
  type Finder, type Phone, type Target, type Where,
} from './phone';
import { freePort, startGroup, startXvfb, waitForDriver } from './processes';
import { ELEMENT, newSession, type ElementRef, type Session } from './webdriver';

export const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const PHONE = { width: 390, height: 844 };

type Browser = Session;
type Ref = ElementRef;

// MiniBrowser's toolbar keeps its window 447 px wide unless its buttons may shrink
const GTK_CSS =
  'button { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; }\n' +
  'entry { min-height: 0; padding: 0 2px; margin: 0; }\n';

export interface WebKit {
  newPhone(): Promise<Phone>;
  stop(): Promise<void>;
}

/**
 * The order matters: the style file must exist before a browser reads it, and the display must be
 * known before the driver starts, since the browser inherits the driver's environment.
 */
export async function startWebKit(workDir: string): Promise<WebKit> {
  const config = join(workDir, 'config');
  // GTK 3 reads the user's gtk.css from gtk-3.0 under XDG_CONFIG_HOME, which is set to this folder
  // below.
  mkdirSync(join(config, 'gtk-3.0'), { recursive: true });
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const x = await startXvfb();
  const port = await freePort();
  const driver = startGroup('WebKitWebDriver', [`--port=${port}`, '--replace-on-new-session'], {
    ...process.env,
    DISPLAY: x.display,
    XDG_CONFIG_HOME: config,
    // automation sessions are ephemeral; whatever else MiniBrowser keeps stays in this run's folder
    XDG_DATA_HOME: join(workDir, 'data'),
    XDG_CACHE_HOME: join(workDir, 'cache'),
  });
  // Keeps what the driver writes to stderr, so that a failed start can be reported with the
  // driver's own words.
  let log = '';
  driver.child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  try {
    await waitForDriver(`http://127.0.0.1:${port}`, driver.child);
  } catch (err) {
    // Driver first, display last: the driver's group may still be drawing on that display.
    await driver.stop();
    await x.stop();
    throw new Error(`${(err as Error).message}\n${log}`);
  }
  // The latest session not yet closed, kept so that stop can end it when a journey did not.
  let current: Browser | undefined;
  return {
    async newPhone() {
      const browser = await newSession(`http://127.0.0.1:${port}`, {
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
      });
      // Set before the sizing, so that stop still ends the session if phoneSize throws.
      current = browser;
      await phoneSize(browser);
      return webkitPhone(browser, () => {
        // Closing an earlier phone must not make stop forget a later one.
        if (current === browser) current = undefined;
      });
    },
    async stop() {
      // A session that fails to end is ignored, or the driver and the display would be left
      // running.
      if (current) await current.deleteSession().catch(() => undefined);
      await driver.stop();
      await x.stop();
    },
  };
}

/** Sizes the window so that the page itself, below the toolbar, is a phone's screen. */
async function phoneSize(b: Browser) {
  // A first guess of 100 px for the toolbar; the page is then measured to find the real
  // difference.
  await b.setWindowSize(PHONE.width, PHONE.height + 100);
  const [w, h] = await b.execute('return [innerWidth, innerHeight]') as [number, number];
  // Adds what the page lacks to the first size. If a 390x944 window gave a 390x890 page, the
  // toolbar takes 54 px, and the new height is 1688 + 100 - 890 = 898, which leaves 844.
  await b.setWindowSize(PHONE.width * 2 - w, PHONE.height * 2 + 100 - h);
  // The window may take its new size after the command has returned, so the page is measured until
  // both sides match exactly.
  await until('the phone-sized window', async () => {
    const [iw, ih] = (await b.execute('return [innerWidth, innerHeight]')) as [number, number];
    return iw === PHONE.width && ih === PHONE.height;
  }, 5000);
}

function finderIn(b: Browser, frameCss?: string): Finder<Ref> {
  // classic WebDriver acts in one frame at a time: enter the frame for each step, then leave it
  async function within<T>(step: () => Promise<T>): Promise<T> {
    if (!frameCss) return step();
    // Looked up again for each step, from the top document where the previous step ended, so a
    // frame element that was replaced in between is no problem.
    const frame = (await b.execute(`return document.querySelector(${JSON.stringify(frameCss)})`)) as Ref | null;
    if (!frame) throw new Error(`no frame ${frameCss}`);
    await b.switchFrame(frame);
    try {
      // The await is needed: without it the finally block would leave the frame while the step is
      // still running.
      return await step();
    } finally {
      await b.switchFrame(null);
    }
  }
  return {
    // FIND is the source of a function, so it is wrapped in parentheses and called with the
    // script's arguments. For { css: '.a', text: /x/i } these are '.a', 'x', 'i', true, false.
    find: (t: Target) => within(async () => (await b.execute(`return (${FIND})(...arguments)`, ...findArgs(t))) as Ref | null),
    still: (h) => within(async () => (await b.execute(`return (${STILL})(arguments[0])`, h)) as boolean),
    tap: (h) => within(() => b.elementClick(h[ELEMENT])),
    textOf: (h) => within(async () => (await b.execute('return arguments[0].textContent', h)) as string),
  };
}

function webkitPhone(b: Browser, closed: () => void): Phone {
  const top = finderIn(b);
  // no init scripts in classic WebDriver: both go in as soon as each document has loaded
  const prepare = () => b.execute(`${RECORD_ERRORS}; ${ALLOWING_PERSON};`);
  // Waits for an element in the top document. Hidden ones are skipped unless the target says
  // otherwise, as upload does.
  const element = async (where: Where) => {
    const t = typeof where === 'string' ? { css: where } : where;
    return until(`${t.css} to be there`, () => top.find(t));
  };
  return {
    ...surface(top),
    async open(url) {
      // Navigation brings a new window object, so prepare must come after it; the error list
      // starts empty with each document.
      await b.url(url);
      await prepare();
    },
    async reload() {
      await b.refresh();
      await prepare();
    },
    async back() {
      await b.back();
    },
    async fill(where, value) {
      const el = await element(where);
      // Sent keys are added to what a field already holds, so it is emptied first.
      await b.elementClear(el[ELEMENT]);
      await b.elementSendKeys(el[ELEMENT], value);
    },
    async upload(where, path) {
      // File inputs are often hidden behind a styled button; hidden is set last so that it wins
      // over the caller's target.
      const t = typeof where === 'string' ? { css: where, hidden: true } : { ...where, hidden: true };
      const el = await element(t);
      // For a file input WebDriver takes the keys as the path of the file to choose, so no picker
      // opens.
      await b.elementSendKeys(el[ELEMENT], path);
    },
    run: async <T>(expression: string) => (await b.execute(`return (${expression})`)) as T,
    url: () => b.getUrl(),
    frame: (css) => surface(finderIn(b, css)),
    errors: async () => (await b.execute(`return ${READ_ERRORS}`)) as string[],
    screenshot: async () => Buffer.from(await b.takeScreenshot(), 'base64'),
    async close() {
      // Called before the session is deleted, so stop does not try the same session again even if
      // this deletion fails.
      closed();
      await b.deleteSession();
    },
  };
}

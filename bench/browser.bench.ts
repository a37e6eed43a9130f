// The built app in Chromium, served by a sandbox of its own: LCP at Slow 4G and
// 4× CPU beside a static page under the same conditions and the same page
// unthrottled; which chunks the login page and the home tab download; and the
// time from the sixth pay-password digit to the confirmation leaving.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ROOT } from '../scripts/build';
import { startSandbox, stopSandbox, waitUntilAnswering } from '../e2e/fixtures';
import { lighthouseRun, type LighthouseRun } from './lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { median } from './measure';

/**
 * Loads per condition and also payments per CPU rate; BENCH_RUNS overrides it. Lighthouse uses the
 * same count unless BENCH_LH_RUNS is set.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Throughput is given to the DevTools protocol in bytes a second, hence the division by 8: 1.6 ×
 * 1024 × 1024 / 8 is about 209,715 down, and 750 × 1024 / 8 is 96,000 up. Latency is in
 * milliseconds.
 */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PAY_CODE = 'QZT_M10001_1050';
/**
 * Compared with the median throttled time to a usable page. It only decides the printed verdict,
 * not the exit code.
 */
const USABLE_GOAL_MS = 1400;
const LOGIN_BUTTON = '.page button.m-button.submit';
const HOME_CONTENT = '.home .shortcuts .shortcut';
const DEMO = '13800138000';

/**
 * Whole milliseconds padded to six places so that columns line up: 1234.6 becomes "  1235 ms".
 */
const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

interface Conditions {
  network: boolean;
  cpu: number;
}
const SLOW: Conditions = { network: true, cpu: 4 };
const FAST: Conditions = { network: false, cpu: 1 };

// Runs before any page script: the LCP candidates and the moment the watched element first paints.
function watchPaint(selector: string) {
  const w = window as unknown as { __lcp: number; __lcpWhat: string; __shown: number };
  w.__lcp = 0;
  w.__lcpWhat = '';
  w.__shown = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null; url?: string }>) {
      // The browser reports a new candidate only when something larger paints, so overwriting
      // leaves the final LCP in place.
      w.__lcp = e.startTime;
      const el = e.element;
      // Names the element by tag and first class, so an img with classes "pic wide" gives
      // "img.pic". An entry whose element is gone falls back to its URL.
      w.__lcpWhat = el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}` : (e.url ?? '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // seen and reachable: laid out, not hidden, not fully transparent (a fade under way counts
  // once it has begun), enabled, and what a tap at its middle lands on
  const usable = (el: Element | null) => {
    if (!el || (el as HTMLButtonElement).disabled) return false;
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) /* self and ancestors */) return false;
    // Tests the middle of the box: left 20 and width 350 probe x = 195. A launch screen still
    // lying on top is hit instead, and a point outside the viewport hits nothing, so both count as
    // not usable. A label inside the button does count.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  };
  const look = () => {
    // The check runs before the frame is drawn, so the time is taken one frame later, when the
    // element has been through a paint. Polling ends there and __shown is set once.
    if (usable(document.querySelector(selector))) requestAnimationFrame(() => (w.__shown = performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

// tsx keeps function names with a helper the page does not have
const NAME_SHIM = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };

/**
 * Must run before navigation, or the first requests escape the limits. The fast case sends -1,
 * which switches throughput limiting off, and a CPU rate of 1 means no slowdown.
 */
async function throttle(cdp: CDPSession, c: Conditions) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', c.network ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpu });
}

/**
 * What one load yields: lcp and shown are milliseconds since navigation began, what names the LCP
 * element, and scripts holds the JS and CSS file names without folders.
 */
interface Load {
  lcp: number;
  what: string;
  shown: number;
  scripts: string[];
}

/** One cold load in a fresh context: no cache, no service worker yet. */
async function load(browser: Browser, url: string, selector: string, c: Conditions, token?: string): Promise<Load> {
  // Service workers are blocked so that no worker can fetch files in the background and blur the
  // request log or the timings.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Seeds storage before the app's scripts read it. The token is written only when the caller
  // passed one, which is what separates the home tab row from the login row.
  await context.addInitScript((t) => {
    localStorage.setItem('privacyAccepted', JSON.stringify('1'));
    if (t) localStorage.setItem('vmroToken', JSON.stringify(t));
  }, token ?? '');
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(watchPaint, selector);
  const page = await context.newPage();
  const scripts: string[] = [];
  // Attached before goto so that the earliest requests are logged too. Only the last path segment
  // is kept, the same form closure() returns, so the two can be compared.
  page.on('request', (r) => {
    if (['script', 'stylesheet'].includes(r.resourceType())) scripts.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, c);
  await page.goto(url);
  // Throws after a minute if the watched element never becomes usable, which ends the whole bench.
  await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, null, { timeout: 60_000 });
  // LCP settles once nothing larger paints for a while
  let last = -1;
  let now = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  // Reads again every 500 ms until two readings agree. With 900, then 1400, then 1400 it stops
  // after the second wait. Starting from -1 forces at least one wait.
  while (now !== last) {
    last = now;
    await page.waitForTimeout(500);
    now = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  }
  const out = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __lcpWhat: string; __shown: number };
    return { lcp: w.__lcp, what: w.__lcpWhat, shown: w.__shown };
  });
  await context.close();
  return { ...out, scripts };
}

async function lcpRow(browser: Browser, label: string, url: string, selector: string, token?: string) {
  const slow: Load[] = [];
  const fast: Load[] = [];
  // Slow and fast loads alternate, so a drift in the machine's speed during the bench touches both
  // medians alike.
  for (let i = 0; i < RUNS; i++) {
    slow.push(await load(browser, url, selector, SLOW, token));
    fast.push(await load(browser, url, selector, FAST, token));
  }
  return { label, slow, fast };
}

// ---- chunks: what a route may download, from the build manifest
interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}
/**
 * Empty until main() fills it after the build; closure() and fileOf() give useful answers only
 * from then on.
 */
const manifest: Record<string, Chunk> = {};
/**
 * Follows static imports from the given manifest keys and collects JS and CSS file names. Dynamic
 * imports are deliberately left out of the walk, so a lazy chunk that gets downloaded shows up as
 * extra.
 */
function closure(keys: string[]): Set<string> {
  const out = new Set<string>();
  const walk = (k: string) => {
    const c = manifest[k];
    // Skipping files already collected also ends import cycles. A key the manifest lacks is passed
    // over silently.
    if (!c || out.has(c.file)) return;
    out.add(c.file);
    c.css?.forEach((f) => out.add(f));
    c.imports?.forEach(walk);
  };
  keys.forEach(walk);
  return new Set([...out].map((f) => f.split('/').pop()!));
}
/** A module's chunk, or a shared chunk named after it. */
const fileOf = (name: string) => {
  // For "chartLib.ts" this matches a key ending in "/chartLib.ts", or a shared chunk key such as
  // "_chartLib-abc.js". The first match in manifest order wins, and no match gives undefined.
  const k = Object.keys(manifest).find((key) => key.endsWith('/' + name) || (key.startsWith('_' + name.replace(/\.\w+$/, '') + '-') && key.endsWith('.js')));
  return k ? manifest[k].file.split('/').pop()! : undefined;
};

// ---- keypad: sixth digit → the confirmation request handed to the network
function watchConfirm() {
  const w = window as unknown as { __keyAt: number; __sentAt: number };
  const original = window.fetch;
  // Wraps fetch and notes the time just before handing the call on, so network time is not part of
  // the figure. The arguments and result pass through unchanged.
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/pay/confirm')) w.__sentAt = performance.now();
    return original.call(this, input, init);
  };
  // Listens in the capture phase, ahead of the keypad's own handlers. The event's timeStamp shares
  // its clock with performance.now(), so the two can be subtracted, and it includes any wait
  // before handlers ran. Each key overwrites the last, leaving the sixth.
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.pay-dialog [data-key]')) w.__keyAt = e.timeStamp;
  }, true);
}

/**
 * Makes one whole payment and returns only the delay after the sixth digit. It expects the home
 * tab to be showing and ends there again, so calls can follow one another on the same page.
 */
async function payOnce(page: Page, cdp: CDPSession, cpu: number, png: Buffer): Promise<number> {
  await page.locator('.shortcut', { hasText: '扫一扫' }).click();
  await page.locator('.scan .album-input').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  await page.getByRole('button', { name: '确认付款' }).click();
  await page.locator('.pay-dialog .card-name', { hasText: '工商银行' }).waitFor();
  for (const d of '14725') await page.locator(`.pay-dialog [data-key="${d}"]`).click();
  // Slows the CPU only for the last digit, so that scanning and the first five keys stay quick.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // Clears the time left by the previous payment; otherwise the wait below would pass at once with
  // an old value.
  await page.evaluate(() => ((window as unknown as { __sentAt: number }).__sentAt = 0));
  await page.locator('.pay-dialog [data-key="8"]').click();
  await page.waitForFunction(() => (window as unknown as { __sentAt: number }).__sentAt > 0);
  const t = await page.evaluate(() => {
    const w = window as unknown as { __keyAt: number; __sentAt: number };
    return w.__sentAt - w.__keyAt;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('.pay-order .status').waitFor();
  await page.locator('.pay-order .m-button').click();
  await page.locator('.home .title').waitFor();
  return t;
}

async function main() {
  ensureBuilt();
  // The build has to be there first, since the manifest is read from its output.
  Object.assign(manifest, JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')));
  const dataDir = mkdtempSync(join(tmpdir(), 'kavolu-bench-'));
  const { child, url } = await startSandbox(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let failed = false;
  try {
    await waitUntilAnswering(url);
    // Asks the sandbox for a login token for the demo phone number; each call makes a new request.
    const token = async () =>
      ((await (await fetch(url + '/sandbox/control/token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: DEMO }) })).json()) as { token: string }).token;

    console.log(`LCP, median of ${RUNS} cold loads (Slow 4G 150 ms RTT 1.6 Mbps + 4× CPU; unthrottled beside it)`);
    // The awaits run one after another, so no two loads compete for the machine. Later code relies
    // on this order: rows[0] is the reference, rows[1] the login page and rows[2] the home tab.
    const rows = [
      await lcpRow(browser, 'static page (reference)', url + '/gateway/admin/protocol/AGENT_KQM/privacyPolicy', 'h1'),
      await lcpRow(browser, 'start → login page', url + '/', LOGIN_BUTTON),
      await lcpRow(browser, 'start → home tab (logged in)', url + '/', HOME_CONTENT, await token()),
    ];
    const ref = median(rows[0].slow.map((r) => r.lcp));
    for (const r of rows) {
      const slow = median(r.slow.map((x) => x.lcp));
      const fast = median(r.fast.map((x) => x.lcp));
      // With 900 ms against 600 ms for the static page this prints ×1.50. The reference row gets
      // no ratio to itself.
      const goal = r === rows[0] ? '' : `  ×${(slow / ref).toFixed(2)} of the static page  (goal ≤ 1000 ms)`;
      console.log(`  ${r.label.padEnd(30)} LCP ${ms(slow)}  unthrottled ${ms(fast)}  [${r.slow[0].what}]${goal}`);
    }
    // LCP is the start picture, which the launch screen paints before any script runs; the
    // page is usable (login button drawn and enabled, home shortcuts drawn) once the one-second
    // hold from that first paint is over and the page has been drawn
    const refShown = median(rows[0].slow.map((x) => x.shown));
    for (const r of rows.slice(1)) {
      const slow = median(r.slow.map((x) => x.shown));
      const fast = median(r.fast.map((x) => x.shown));
      const lcp = median(r.slow.map((x) => x.lcp));
      console.log(
        `  ${r.label.padEnd(30)} usable ${ms(slow)}  LCP ${ms(lcp)}  unthrottled ${ms(fast)}  static page drawn ${ms(refShown)}  ×${(slow / refShown).toFixed(2)} of it  (goal ≤ ${USABLE_GOAL_MS} ms: ${slow <= USABLE_GOAL_MS ? 'met' : 'NOT met'})`,
      );
    }

    const lhRuns = Number(process.env.BENCH_LH_RUNS ?? RUNS);
    console.log(`\nLighthouse 12 mobile, applied (devtools) throttling: Slow 4G + 4× CPU, median of ${lhRuns} runs, fresh profile each`);
    const accepted = { privacyAccepted: JSON.stringify('1') };
    // Kept in the same order as lh, which is filled by index, with the reference first. Storage
    // values are JSON strings, as in the init scripts above.
    const lhRows: Array<[string, string, Record<string, string>]> = [
      ['static page (reference)', url + '/gateway/admin/protocol/AGENT_KQM/privacyPolicy', accepted],
      ['start → login page', url + '/', accepted],
      ['start → home tab (logged in)', url + '/', { ...accepted, vmroToken: JSON.stringify(await token()) }],
    ];
    const lh: LighthouseRun[][] = [];
    for (const [, page, storage] of lhRows) {
      const runs: LighthouseRun[] = [];
      for (let i = 0; i < lhRuns; i++) runs.push(await lighthouseRun(chromiumPath(), url, page, storage));
      lh.push(runs);
    }
    // Each metric gets its own median, so the score, TBT and LCP on one line may come from
    // different runs.
    const mid = (runs: LighthouseRun[], k: 'score' | 'tbt' | 'lcp') => median(runs.map((x) => x[k]));
    lhRows.forEach(([label], i) => {
      const runs = lh[i];
      const [score, tbt, lcp] = [mid(runs, 'score'), mid(runs, 'tbt'), mid(runs, 'lcp')];
      const ref = i === 0 ? '' : `  (reference ${mid(lh[0], 'score')}, ${ms(mid(lh[0], 'tbt')).trim()}, ${ms(mid(lh[0], 'lcp')).trim()}; goal score ≥ 95, TBT ≤ 200 ms: ${score >= 95 && tbt <= 200 ? 'met' : 'NOT met'})`;
      console.log(`  ${label.padEnd(30)} score ${String(score).padStart(3)}  TBT ${ms(tbt)}  LCP ${ms(lcp)}${ref}`);
      // Despite its name this is the middle run by TBT: of 300, 180 and 90 ms it takes 180. The
      // array is copied because sort works in place.
      const worst = [...runs].sort((a, b) => b.tbt - a.tbt)[Math.floor(runs.length / 2)];
      if (i > 0) console.log(`  ${''.padEnd(30)} long tasks of the median run: ${worst.taskDetail.join(', ') || 'none'}`);
    });

    console.log('\nroute chunks (network log of the throttled cold load)');
    const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    // Chunks that neither opening screen should download. A value is undefined when the manifest
    // has no match.
    const heavy: Record<string, string | undefined> = {
      'scanner decoder': fileOf('zxingWasmDecoder.ts'),
      'chart library': fileOf('chartLib.ts'),
      'region picker': fileOf('RegionPicker.vue'),
      'bar/QR codes': fileOf('codes.ts'),
    };
    const checks: Array<[string, boolean]> = [];
    for (const [r, pages] of [
      [rows[1], ['src/pages/login/start.vue', 'src/pages/login/login.vue']],
      [rows[2], ['src/pages/login/start.vue', 'src/pages/home/index.vue']],
    ] as const) {
      // Both loads open the root address, so the start page's chunks are allowed beside those of
      // the page reached.
      const allowed = closure([entryKey, ...pages]);
      const loaded = new Set(r.slow[0].scripts);
      // Unexpected files are only listed here; what decides the exit code is the list of heavy
      // chunks.
      const extra = [...loaded].filter((f) => !allowed.has(f));
      console.log(`  ${r.label}: ${loaded.size} JS/CSS files${extra.length ? `, beyond its own chunks: ${extra.join(', ')}` : ', all its own'}`);
      // A chunk that could not be found fails its check, so renaming a module cannot turn the
      // check into an empty yes.
      for (const [what, file] of Object.entries(heavy)) checks.push([`${r.label}: no ${what}`, !!file && !loaded.has(file)]);
    }
    for (const [what, ok] of checks) console.log(`  ${ok ? 'yes' : 'NO '}  ${what}`);
    if (checks.some(([, ok]) => !ok)) failed = true;

    console.log('\nsixth pay-password digit → confirmation request sent');
    const context: BrowserContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
      geolocation: { latitude: 30.5723, longitude: 104.0665 },
      permissions: ['geolocation', 'notifications'],
    });
    const t = await token();
    await context.addInitScript((tok) => {
      localStorage.setItem('privacyAccepted', JSON.stringify('1'));
      localStorage.setItem('vmroToken', JSON.stringify(tok));
    }, t);
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(watchConfirm);
    const page = await context.newPage();
    // Used only for the CPU rate; the network stays unthrottled for the payments.
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/');
    await page.locator('.home .title').waitFor();
    // Fetched once, outside the timed stretch, and reused for every payment.
    const png = Buffer.from(await (await fetch(`${url}/sandbox/demo/code.png?code=${PAY_CODE}`)).arrayBuffer());
    const fast: number[] = [];
    const slow: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fast.push(await payOnce(page, cdp, 1, png));
      slow.push(await payOnce(page, cdp, 4, png));
    }
    await context.close();
    const f = median(fast);
    const s = median(slow);
    console.log(`  1× CPU (reference)             ${s ? ms(f) : ''}`);
    console.log(`  4× CPU                         ${ms(s)}  ×${(s / f).toFixed(2)} of reference  (goal ≤ 50 ms)`);
  } finally {
    // The browser goes first, then the sandbox it talks to, and last the data folder that sandbox
    // was using.
    await browser.close();
    await stopSandbox(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Setting exitCode lets the process end by itself with its output written. Only the chunk checks
  // lead here; missed timing goals are just printed.
  if (failed) process.exitCode = 1;
}

await main();

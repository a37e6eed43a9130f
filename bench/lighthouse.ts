// Lighthouse 12 (mobile, applied "devtools" throttling: Slow 4G and 4× CPU) against a
// page of the sandbox, in a fresh Chromium profile per run. Storage set before the run
// (the privacy answer, a login token) stays, so the home tab can be measured logged in.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';

export interface LighthouseRun {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  /** the main thread's tasks over 50 ms, longest first */
  longTasks: number[];
  /** where the long tasks ran: script file and start time */
  taskDetail: string[];
}

export async function lighthouseRun(chromePath: string, origin: string, url: string, storage: Record<string, string>): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    // storage goes in through a page of the same origin that registers no service worker
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(origin + '/settings.json');
    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, storage);
    await page.close();
    await browser.disconnect();
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      { extends: 'lighthouse:default', settings: { throttlingMethod: 'devtools', formFactor: 'mobile' } },
    );
    const lhr = result!.lhr;
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const items = (lhr.audits['long-tasks']?.details as { items?: Array<{ duration: number; url?: string; startTime?: number }> } | undefined)?.items ?? [];
    const tasks = items.map((t) => t.duration);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbt: num('total-blocking-time'),
      lcp: num('largest-contentful-paint'),
      fcp: num('first-contentful-paint'),
      longTasks: tasks.sort((a, b) => b - a),
      taskDetail: items.map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime ?? 0)} (${String(t.url ?? '').split('/').pop()})`),
    };
  } finally {
    await chrome.kill();
  }
}

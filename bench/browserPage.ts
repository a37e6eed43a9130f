// A bench page of bench/*.html, served by Vite from the project's sources and opened in the
// machine's Chromium; `close` ends both.
import { chromium, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromiumPath } from '../e2e/chromium';

/**
 * The caller must call close when finished. The timeout covers navigation only; left out or 0,
 * Playwright's default applies.
 */
export async function openBenchPage(file: string, timeout?: number): Promise<{ page: Page; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Port 0 lets the system pick a free port, so the real one is known only after listen().
  const server = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.newPage();
    // Brings uncaught page errors to the terminal.
    page.on('pageerror', (e) => console.error('page:', e.message));
    await page.goto(`http://127.0.0.1:${address.port}/bench/${file}`, timeout ? { timeout } : {});
    return { page, close };
  } catch (err) {
    // The caller gets no close function when opening fails, so both are shut down here.
    await close();
    throw err;
  }
}

/*
 * Checks that a page from another origin cannot show the app in an iframe, and that the app can
 * still frame its own privacy text. A small HTTP server, started once before the test, serves the
 * outer page; its address is passed on in a module variable.
 */
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { expect, test } from './fixtures';

// Another site on this machine (its own port on 127.0.0.1) whose page frames the app.
let other: Server;
let otherUrl = '';
test.beforeAll(async ({ baseURL }) => {
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><h1>Win a prize</h1><iframe src="${baseURL}/" onload="document.title='framed'"></iframe>`);
  }).listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await once(other, 'listening');
  otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}/`;
});
test.afterAll(() => new Promise<void>((r) => other.close(() => r())));

test('another site cannot show the app in a frame, while the app still frames its own pages', async ({ page, baseURL }) => {
  await page.goto(otherUrl);
  // The iframe's load event sets this title, for a blocked frame too, so the frame is inspected
  // only after loading has ended.
  await expect(page).toHaveTitle('framed');
  await expect(page.getByRole('heading', { name: 'Win a prize' })).toBeVisible();
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  // the blocked frame holds the browser's error page, never the app
  expect(frame.url()).not.toBe(`${baseURL}/`);
  expect(await frame.evaluate(() => document.querySelector('#app') === null)).toBe(true);

  await page.goto(`${baseURL}/`);
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('link', { name: '《隐私协议》' }).click();
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '隐私政策' })).toBeVisible();
});

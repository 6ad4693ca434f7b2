// Runs benchmark bodies inside Chromium: builds the app with its harness pages, serves it on
// loopback and opens a page, the same way the browser tests do.
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startAppServer } from '../stand-ins/server';
import { chromiumPath } from '../e2e/chromium-path';

export async function withHarnessPage<T>(harness: string, body: (page: Page) => Promise<T>): Promise<T> {
  process.env.ONDREL_HARNESS = '1';
  await build({ logLevel: 'silent', build: { outDir: 'dist-bench', emptyOutDir: true } });
  const server = await startAppServer({ root: 'dist-bench' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}e2e/harness/${harness}.html`);
    await page.waitForFunction(() => document.title.endsWith('ready'));
    return await body(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

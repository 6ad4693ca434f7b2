// Opens Debian's Chromium through playwright-core. The browser is the one found on PATH (or named
// by CHROMIUM_PATH); nothing is ever downloaded.
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from './chromium-path';

export { chromiumPath };

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

export function appUrl(fragment = ''): string {
  return inject('baseUrl') + fragment;
}

export const PHONE: BrowserContextOptions = { viewport: { width: 375, height: 812 }, hasTouch: true };
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/** A fresh profile and page that collects console errors and uncaught exceptions. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = DESKTOP,
): Promise<{ page: Page; errors: string[] }> {
  // The app registers its service worker on every page. Tests that are not about it keep it
  // out, so request interception (page.route) sees every request; e2e/offline.test.ts lets it in.
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

// Opens Debian's Chromium through playwright-core. The browser is the one found on PATH (or named
// by CHROMIUM_PATH); nothing is ever downloaded.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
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

export const WELCOME_DISMISSED_KEY = 'tallisk:welcome-dismissed';

/**
 * Marks the welcome dialog as seen in the context's profile, as a returning pianist's device has
 * it; tests about the first start leave it out (`welcome: true`).
 */
export async function skipWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    try {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, 'true');
    } catch {
      // Pages without storage (about:blank) have no welcome either.
    }
  }, WELCOME_DISMISSED_KEY);
}

/** A fresh profile and page that collects console errors and uncaught exceptions. */
export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = DESKTOP,
  { welcome = false }: { welcome?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  // The app registers its service worker on every page. Tests that are not about it keep it
  // out, so request interception (page.route) sees every request; e2e/offline.test.ts lets it in.
  const context = await browser.newContext({ serviceWorkers: 'block', ...options });
  if (!welcome) await skipWelcome(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

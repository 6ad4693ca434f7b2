// Every screen state of the app, at phone and desktop sizes, checked with axe: no violations,
// colour contrast included.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, expectNoViolations } from './axe';
import { DESKTOP, launchBrowser, openPage, PHONE } from './browser';
import { openApp, SCREEN_STATES } from './screen-states';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('accessibility at %s size', (size, options) => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s', async (name, state) => {
    const { page, errors } = await openPage(browser, options, { welcome: state.welcome ?? false });
    await state.reach(page);
    await expectNoViolations(page, `${name} (${size})`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// A check that finds nothing proves little unless it can find something.
it('finds a planted fault: pale text and a nameless button', async () => {
  const { page } = await openPage(browser, DESKTOP);
  await openApp(page);
  await page.evaluate(() => {
    const p = document.createElement('p');
    p.textContent = 'Faint words';
    p.style.color = '#ddd';
    const button = document.createElement('button');
    document.querySelector('main')?.append(p, button);
  });
  const rules = (await axeFindings(page)).map((f) => f.rule);
  expect(rules).toEqual(expect.arrayContaining(['color-contrast', 'button-name']));
  await page.context().close();
});

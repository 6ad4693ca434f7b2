// Draws the install icons of the browser edition (public/icons/icon-{192,512}.png and their
// maskable forms) from public/icons/icon.svg, in Debian's Chromium through playwright-core.
// The PNGs are committed, so a fresh machine needs this only when the icon changes:
//   node scripts/icons/build.mjs
import { execSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // A maskable icon fills its square; launchers cut it to their own shape, keeping the
      // middle 80 %, so the drawing sits inside that safe zone on the brand colour.
      const inner = maskable ? Math.round(size * 0.72) : size;
      const background = maskable ? '#120B3E' : 'transparent';
      await page.setContent(
        `<html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${background}">` +
          `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`,
      );
      const name = `public/icons/icon-${size}${maskable ? '-maskable' : ''}.png`;
      writeFileSync(name, await page.screenshot({ omitBackground: !maskable }));
      await page.close();
      console.log(`wrote ${name}`);
    }
  }
} finally {
  await browser.close();
}

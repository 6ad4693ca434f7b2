// The reader gives the same score in Chromium as in Node, and its XML parser accepts and refuses
// exactly what the browser's own DOMParser accepts and refuses, so a damaged file is never
// half-read in one place and refused in another.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMusicXml } from '../src/score';
import { scoreSnapshot } from '../src/score/reader-invariants';
import { parseXmlLite } from '../src/score/xml-lite';
import { appUrl, launchBrowser, openPage } from './browser';

/**
 * An unreadable directory gives an empty list and not an error, so the suite can run with part of
 * the corpus. Listing and reading share one `try`: a single file that fails to read drops its
 * whole directory.
 */
function musicXmlFiles(dir: string): [string, string][] {
  try {
    return readdirSync(dir)
      .filter((f) => /\.(musicxml|xml)$/.test(f))
      .map((f) => [path.join(dir, f), readFileSync(path.join(dir, f), 'utf8')]);
  } catch {
    return [];
  }
}

const corpus: [string, string][] = [...musicXmlFiles('public/samples'), ...musicXmlFiles('fixtures/real')];
const twinkle = readFileSync('public/samples/twinkle-twinkle.musicxml', 'utf8');
/**
 * Puts a fragment into a one-bar score so that it is the only thing under test. `wrap('<note>')`,
 * for instance, leaves the note open when `</measure>` arrives.
 */
const wrap = (inner: string) =>
  `<score-partwise><part id="P1"><measure number="1">${inner}</measure></part></score-partwise>`;
/**
 * Naming an external DTD matters for entities: a parser that does not load it cannot know whether
 * an entity is declared there. The table therefore has an undefined entity both with and without
 * this line.
 */
const doctype =
  '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 4.0 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">';

/** Texts on both sides of well-formedness, each a fault a damaged or hand-edited file can have. */
const edgeTexts: [string, string][] = [
  ['empty', ''],
  ['not XML', 'hello'],
  ['cut off', twinkle.slice(0, 1500)],
  ['unclosed element', wrap('<note>')],
  ['mismatched tag', '<score-partwise><part id="P1"><measure number="1"></part></measure></score-partwise>'],
  ['garbage after the root', `${twinkle}<extra>`],
  ['text after the root', `${twinkle}trailing`],
  ['comment after the root', `${twinkle}<!-- ok -->\n`],
  ['two roots', '<a/><b/>'],
  ['text before the root', 'x<a/>'],
  ['undefined entity', wrap('&nope;')],
  ['undefined entity with an external DTD', `${doctype}${wrap('<words>a&nbsp;b</words>')}`],
  ['entity from the internal subset', `<!DOCTYPE a [<!ENTITY who "Traditional">]><a>&who;</a>`],
  ['predefined and numeric entities', wrap('<words>&lt;&amp;&#233;&#x1F3B9;&quot;</words>')],
  ['bad character reference', wrap('<words>&#0;</words>')],
  ['bare ampersand', wrap('<words>a & b</words>')],
  ['less-than in an attribute', '<a b="<"/>'],
  ['unquoted attribute', '<a b=1/>'],
  ['duplicate attribute', '<a b="1" b="2"/>'],
  ['attributes without space', '<a b="1"c="2"/>'],
  ['control character', wrap('<words>\u0001</words>')],
  ['CDATA', wrap('<words><![CDATA[<b> & ]]></words>')],
  ['"]]>" in text', wrap('<words>a]]>b</words>')],
  ['double hyphen in a comment', '<a><!-- a -- b --></a>'],
  ['undeclared prefix', '<mx:a/>'],
  ['declared prefix', '<mx:score-partwise xmlns:mx="urn:x"><mx:part id="P1"/></mx:score-partwise>'],
  ['misplaced XML declaration', '<a/><?xml version="1.0"?>'],
  ['XML declaration after white space', ' <?xml version="1.0"?><a/>'],
  ['byte-order mark', `\uFEFF${wrap('')}`],
  [
    'time-wise',
    '<score-timewise><measure number="1"><part id="P1"><note><duration>1</duration></note></part></measure></score-timewise>',
  ],
  ['name starting with a digit', '<1a/>'],
  ['space after "<"', '< a/>'],
  ['CR LF line ends', `<a>\r\n<b>x\r\ny</b></a>`],
];

/**
 * One page serves all the cases, which works because each call passes its own text to the harness.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses are required: a statement that begins with `{` would be read as a block and
  // not as destructuring.
  ({ page } = await openPage(browser));
  await page.goto(appUrl('e2e/harness/reader.html'));
  await page.waitForFunction(() => document.title === 'reader harness ready');
});
afterAll(async () => {
  await browser?.close();
});

describe('the reader in Chromium and in Node', () => {
  // musicXmlFiles hides missing directories, so without this check the comparisons could pass on
  // the edge texts alone.
  it('has a corpus of real files to compare', () => {
    expect(corpus.length).toBeGreaterThan(0);
  });

  it.each([...corpus, ...edgeTexts])('reads %s identically and well-formed', async (_name, text) => {
    const inBrowser = await page.evaluate((t) => window.readerHarness.read(t), text);
    // Malformed texts go through here too, so parseMusicXml must return a score for them and not
    // throw. The snapshot has to be plain data, since the browser's copy is serialised on its way
    // back to Node.
    expect(inBrowser).toEqual(scoreSnapshot(parseMusicXml(text)));
    expect(await page.evaluate((t) => window.readerHarness.problems(t), text)).toEqual([]);
  });
});

describe("the reader's XML parser and the browser's", () => {
  it.each([...corpus, ...edgeTexts])('agree on whether %s is well-formed', async (_name, text) => {
    const browserSays = await page.evaluate((t) => window.readerHarness.wellFormed(t), text);
    // A null result is the parser's refusal. The table holds no expected verdicts; the browser
    // supplies them. For `<a b=1/>` DOMParser reports an error, so parseXmlLite must return null.
    expect(parseXmlLite(text) !== null).toBe(browserSays);
  });
});

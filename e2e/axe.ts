// The accessibility check of the browser tests: axe-core, injected into the page under test, run
// over the whole document as it stands. Every rule axe applies by default counts, colour contrast
// included; a violation fails the test with the rule, its impact and the elements it found.
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/**
 * Runs axe over the page, or over the elements the selectors name (injecting it first when
 * needed), and returns what it found.
 */
export async function axeFindings(
  page: Page,
  options: RunOptions = {},
  include: readonly string[] = [],
): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(
    async ([runOptions, selectors]) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResults> } }).axe;
      const context = selectors.length > 0 ? { include: selectors.map((s) => [s]) } : document;
      const results = await axe.run(context, { ...runOptions, resultTypes: ['violations'] });
      return results.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
        })),
      }));
    },
    [options as Record<string, unknown>, [...include]] as const,
  );
}

/** What axe finds inside the elements the selectors name, for `expect(…).toEqual([])`. */
export function axeViolations(page: Page, ...selectors: string[]): Promise<AxeFinding[]> {
  return axeFindings(page, {}, selectors);
}

function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}): ${f.help}\n${f.nodes.map((n) => `    ${n.target}: ${n.summary}`).join('\n')}`,
    )
    .join('\n');
}

/** Fails, naming the screen state, when axe finds any violation on the page. */
export async function expectNoViolations(page: Page, label: string): Promise<void> {
  const findings = await axeFindings(page);
  expect(findings, `${label}:\n${describeFindings(findings)}`).toEqual([]);
}

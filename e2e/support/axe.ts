// Accessibility checks with axe-core in the page under test. The app's content security policy allows
// no script tags, so the engine is evaluated as a whole through Playwright instead of injected.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults, Result, RunOptions } from 'axe-core';

/** How bad axe rates a finding. */
export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding: the rule, how bad it is, and the elements that break it. */
export interface AxeFinding {
  rule: string;
  impact: Impact | 'none';
  help: string;
  targets: string[];
}

/** The findings of one run, with their count per impact. */
export interface AxeReport {
  label: string;
  findings: AxeFinding[];
  counts: Record<Impact, number>;
  passes: number;
}

function findingOf(result: Result): AxeFinding {
  return {
    rule: result.id,
    impact: result.impact ?? 'none',
    help: result.help,
    targets: result.nodes.map((node) => node.target.join(' ')),
  };
}

/** Runs axe-core (WCAG 2.x A and AA plus best practices) on the whole page as it stands. */
export async function runAxe(page: Page, label: string): Promise<AxeReport> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const options: RunOptions = {
    runOnly: {
      type: 'tag',
      values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
    },
    resultTypes: ['violations'],
  };
  const results = await page.evaluate(
    (opts) =>
      (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<AxeResults> } }).axe.run(
        document,
        opts,
      ),
    options,
  );
  const findings = results.violations.map(findingOf);
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const finding of findings) if (finding.impact !== 'none') counts[finding.impact] += 1;
  return { label, findings, counts, passes: results.passes.length };
}

/** The report as lines for the test output: the counts, then each finding with its elements. */
export function axeSummary(report: AxeReport): string {
  const { critical, serious, moderate, minor } = report.counts;
  const lines = [
    `axe ${report.label}: ${report.findings.length} rule(s) broken (critical ${critical}, serious ${serious}, moderate ${moderate}, minor ${minor}); ${report.passes} passed`,
  ];
  for (const f of report.findings) {
    lines.push(
      `  ${f.impact} ${f.rule}: ${f.help} (${f.targets.length}): ${f.targets.slice(0, 6).join(', ')}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The findings of impact critical or serious. */
export function severeFindings(report: AxeReport): AxeFinding[] {
  return report.findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/**
 * Presses Tab (or `key`) until `target` has the focus; yields the number of presses. Fails after `limit`
 * presses, naming the elements the focus went through.
 */
export async function tabTo(page: Page, target: Locator, key = 'Tab', limit = 60): Promise<number> {
  const seen: string[] = [];
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
    seen.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        return `${el.tagName.toLowerCase()}[role=${el.getAttribute('role') ?? ''}] ${el.textContent?.slice(0, 40) ?? ''}`;
      }),
    );
  }
  throw new Error(
    `${key} never reached the element after ${limit} presses; the focus went through:\n${seen.join('\n')}`,
  );
}

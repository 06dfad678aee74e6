// axe-core, the accessibility engine, run inside the page under test. A state is audited once its
// transitions have settled (a dialog half faded in reads as low contrast); serious and critical
// findings fail the test, moderate and minor ones are collected for the report.
//
//   const audit = new AxeAudit();
//   await audit.check(page, 'sign-in');      // throws on a serious or critical finding
//   afterAll(() => audit.writeReport('shell'));
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { resultsDir } from './browser';
import { until } from './until';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> };
  }
}

/** Waits until no finite animation or transition is running (spinners run for ever and are left alone). */
export async function settled(page: Page): Promise<void> {
  await until(
    () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    (running) => running === 0,
    'the page to stop animating',
  );
}

/** The page's findings, once it has settled. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  // Evaluated by the test driver, not as a script tag: the page's policy rightly refuses inline scripts.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
  return violations;
}

const BLOCKING = new Set(['serious', 'critical']);

export class AxeAudit {
  private readonly noted = new Map<string, AxeFinding[]>();

  /** Audits the page as it shows `state`; fails with every serious or critical finding spelled out. */
  async check(page: Page, state: string): Promise<AxeFinding[]> {
    const findings = await axeFindings(page);
    const blocking = findings.filter((f) => BLOCKING.has(f.impact));
    const rest = findings.filter((f) => !BLOCKING.has(f.impact));
    if (rest.length > 0) this.noted.set(state, rest);
    if (blocking.length > 0) {
      const lines = blocking.map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`);
      throw new Error(`accessibility findings in state "${state}":\n${lines.join('\n')}`);
    }
    return findings;
  }

  /** Keeps the moderate and minor findings under test-results/, one file per test file. */
  writeReport(name: string): void {
    mkdirSync(resultsDir, { recursive: true });
    const report = Object.fromEntries(this.noted);
    writeFileSync(join(resultsDir, `accessibility-${name}.json`), `${JSON.stringify(report, null, 2)}\n`);
  }
}

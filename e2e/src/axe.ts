import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export type Violation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
};

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe-core on what the page shows now (or on the elements matching `include`) and returns the
 * serious and critical violations, WCAG A and AA rules only. Hidden tab screens are skipped by axe itself.
 */
export async function seriousViolations(page: Page, include?: string): Promise<Violation[]> {
  return (await violations(page, include)).filter((v) => v.impact !== null && BLOCKING.has(v.impact));
}

/** Every violation of the WCAG A and AA rules, minor and moderate ones included. */
export async function violations(page: Page, include?: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const found = await page.evaluate(async (selector) => {
    type Axe = { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(selector ? { include: [selector] } : document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html.slice(0, 200) })),
    }));
  }, include ?? null);
  return found;
}

export function describeViolations(violations: Violation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html}`).join('\n')}`,
    )
    .join('\n');
}

/** Fails with every serious or critical violation listed, element by element. */
export async function expectAccessible(page: Page, where: string, include?: string): Promise<void> {
  const found = await seriousViolations(page, include);
  if (found.length > 0) {
    throw new Error(
      `${found.length} serious or critical accessibility violations on ${where}:\n${describeViolations(found)}`,
    );
  }
}

/** Fails with every violation of any impact listed: for the screens held to no violation at all. */
export async function expectNoViolations(page: Page, where: string): Promise<void> {
  const found = await violations(page);
  if (found.length > 0) {
    throw new Error(`${found.length} accessibility violations on ${where}:\n${describeViolations(found)}`);
  }
}

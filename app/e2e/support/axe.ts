import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/** One line per failing rule: its id, its impact and the elements it found. */
export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core over what the page shows now and answers its serious and critical findings.
 * The engine is evaluated through the debugging protocol, so the page keeps its own CSP.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Legacy mode runs in the page itself instead of opening a blank page beside it for the report.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => {
        const reason = [...node.any, ...node.all, ...node.none][0]?.message;
        return reason === undefined
          ? node.target.join(' ')
          : `${node.target.join(' ')} [${reason}]`;
      }),
    }));
}

/** Readable in a failed assertion: `rule (impact): target, target`. */
export function describeViolations(violations: Violation[]): string[] {
  return violations.map((v) => `${v.rule} (${v.impact}): ${v.targets.join(', ')}`);
}

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The impacts that fail a scan; moderate and minor findings are reported by axe but do not block. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Scans the page as it stands with axe and fails on any serious or critical violation, naming each rule and the
 * elements it found, so that the report says what to mend.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const blocking = results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes
        .slice(0, 5)
        .map((node) => `${node.target.join(' ')}: ${(node.any[0] ?? node.all[0] ?? node.none[0])?.message ?? ''}`),
    }));
  expect(blocking, `serious or critical accessibility violations on ${where}`).toEqual([]);
}

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Findings that are the app's own choice, each with its reason; every other serious one fails. */
export const ACCEPTED_FINDINGS: Readonly<Record<string, string>> = {
  'meta-viewport':
    'The host page fixes the viewport without zoom, as a phone app does: pinch zoom would move the bars that frame every screen.',
};

export interface Finding {
  stop: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/** The size every control must have at least, in CSS pixels, with the space around it: a thumb's. */
export const TARGET_SIZE = 44;

interface Axe {
  configure(spec: { checks: { id: string; options: { minSize: number } }[] }): void;
  run(context: Document, options: { rules: Record<string, { enabled: boolean }> }): Promise<unknown>;
}

/**
 * Runs axe-core over the page as it stands and gives its serious and critical findings. Its target-size rule,
 * off by default, runs too, held to a thumb's 44 pixels rather than the rule's own 24.
 */
export async function seriousFindings(page: Page, stop: string): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the page's CSP (no inline scripts) does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = (await page.evaluate((minSize) => {
    const axe = (window as unknown as { axe: Axe }).axe;
    axe.configure({
      checks: [
        { id: 'target-size', options: { minSize } },
        { id: 'target-offset', options: { minSize } },
      ],
    });
    return axe.run(document, { rules: { 'target-size': { enabled: true } } });
  }, TARGET_SIZE)) as AxeResult;
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .filter((violation) => !(violation.id in ACCEPTED_FINDINGS))
    .map((violation) => ({
      stop,
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(' > ')),
    }));
}

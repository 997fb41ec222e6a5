import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The part of axe-core's page API used here. */
interface AxeApi {
  run(
    context: unknown,
    options: unknown,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical accessibility violations axe-core finds on the page as it stands
 * (WCAG 2.x A and AA rules, colour contrast included), each with the elements it names.
 */
export async function seriousViolations(page: Page, include?: string): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script: the pages' CSP refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(scope ? { include: [scope] } : document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).slice(0, 5),
      }));
  }, include ?? null);
}

/**
 * Controls on show (within `scope`) smaller than 24 × 24 px, each as "tag name-or-text W×H". A
 * control drawn by its label (a switch) counts the label; links inside running text (a sentence)
 * are exempt, as the 24 px rule exempts inline links.
 */
export function smallTargets(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const controls = document.querySelectorAll<HTMLElement>(
      `${root} :is(button, a[href], input:not([type="hidden"]), select, [role="button"])`,
    );
    return [...controls]
      .filter((n) => n.getClientRects().length > 0 && !n.closest('[hidden], [inert]'))
      .filter(
        (n) =>
          !(
            n.tagName === 'A' &&
            [...(n.parentElement?.childNodes ?? [])].some(
              (c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '',
            )
          ),
      )
      .map((n) => [n, (n.closest('label') ?? n).getBoundingClientRect()] as const)
      .filter(([, r]) => r.width < 23.5 || r.height < 23.5)
      .map(
        ([n, r]) =>
          `${n.tagName} ${n.id || n.getAttribute('aria-label') || n.textContent?.trim().slice(0, 20)} ${Math.round(r.width)}×${Math.round(r.height)}`,
      );
  }, scope);
}

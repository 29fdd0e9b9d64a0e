import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe-core (WCAG 2.1 A and AA) over what the user sees and answers the findings that
 * block: serious or critical ones, and every contrast failure whatever its impact.
 */
export async function blockingFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // Not tagged WCAG by axe, but a dialog without a name is announced as nothing at all.
      rules: { 'aria-dialog-name': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  return violations.filter((v) => BLOCKING.has(v.impact) || v.rule === 'color-contrast');
}

/**
 * Things drawn as tappable (a pointer cursor) that the keyboard cannot reach: neither a control
 * nor inside one. Tabs count as reached (the arrow keys move between them), and so does a
 * slider's track (its handle takes the keys). Answers a short description of each outermost one.
 */
export async function unreachableTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROL = 'button, a[href], input, select, textarea, label, summary, [role="tab"], [tabindex]:not([tabindex="-1"])';
    const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === 'pointer';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!pointer(el) || pointer(el.parentElement) || el.closest(CONTROL) || el.querySelector('[role="slider"]')) continue;
      if (el.closest('[inert], [aria-hidden="true"]') || !el.checkVisibility()) continue;
      found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`);
    }
    return found;
  });
}

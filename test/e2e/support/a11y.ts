import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';

/** The impacts that fail a screen: a person using a screen reader, or with low vision, is stuck. */
const BLOCKING = new Set(['serious', 'critical']);

export interface A11yViolation {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Runs axe-core, every rule it has, over the page as it stands; gives the serious and critical findings. */
export async function seriousA11yViolations(page: Page): Promise<A11yViolation[]> {
  // Colours are judged as drawn: let fades and slides that end come to their end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Evaluated through the debugging protocol: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        html: n.html,
        summary: n.failureSummary ?? '',
      })),
    }));
  });
  return violations.filter((v) => BLOCKING.has(v.impact));
}

export function describeViolations(screen: string, violations: A11yViolation[]): string {
  const lines = [`${screen}: ${violations.length} serious or critical accessibility violation(s)`];
  for (const v of violations) {
    lines.push(`- ${v.rule} (${v.impact}): ${v.help}`);
    for (const n of v.nodes)
      lines.push(`    ${n.target}\n      ${n.html}\n      ${n.summary.replace(/\n/g, '\n      ')}`);
  }
  return lines.join('\n');
}

/** Fails with the rule, its impact and the offending nodes when the screen has any serious finding. */
export async function expectNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  const violations = await seriousA11yViolations(page);
  if (violations.length > 0) throw new Error(describeViolations(screen, violations));
}

/** The smallest box a finger can hit reliably, in CSS pixels. */
export const MIN_TOUCH_TARGET = 44;

/**
 * Fails naming every control a fingertip could miss: its box is smaller than 44 × 44 px, and the
 * 44 × 44 px square around its centre does not reach it everywhere (a control may draw small and
 * take taps on an invisible margin around it; the browser's hit test decides).
 */
export async function expectTouchTargets(controls: Record<string, Locator>): Promise<void> {
  const small: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    const box = await control.boundingBox();
    if (!box) {
      small.push(`${name}: not on screen`);
      continue;
    }
    if (box.width >= MIN_TOUCH_TARGET && box.height >= MIN_TOUCH_TARGET) continue;
    const missed = await control.evaluate((el, size) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const half = size / 2 - 1;
      const points = [-half, 0, half].flatMap((dx) =>
        [-half, 0, half].map((dy) => [cx + dx, cy + dy] as const),
      );
      return points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && (hit === el || el.contains(hit)));
      }).length;
    }, MIN_TOUCH_TARGET);
    if (missed > 0)
      small.push(
        `${name}: ${box.width.toFixed(1)} × ${box.height.toFixed(1)}, and ${missed} of 9 points around it miss`,
      );
  }
  if (small.length > 0)
    throw new Error(
      `controls smaller than ${MIN_TOUCH_TARGET} × ${MIN_TOUCH_TARGET} px:\n${small.join('\n')}`,
    );
}

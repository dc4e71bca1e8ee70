// axe-core run inside the page, after what moves on it has come to rest.
import fs from 'node:fs';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(
  path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'),
  'utf8',
);

/** Rules left out of every check, each with the reason. */
export const EXCUSED_RULES: Record<string, string> = {
  'meta-viewport':
    'the client fixes the scale at start-up (maximum-scale=1), as the phone shell it was made for does: the product keeps that',
};

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Waits until every finite animation and transition on the page has ended. */
export async function settle(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** What axe finds wrong on the page as it stands, but for the excused rules; "where" names it in failures. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await settle(page);
  // Evaluated through the debugging protocol, so the page's own script policy stays as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (excused) => {
    const { axe } = window as unknown as { axe: { run(context: Document): Promise<AxeResults> } };
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => !excused.includes(violation.id))
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }));
  }, Object.keys(EXCUSED_RULES));
  return violations;
}

/**
 * The lowest contrast between the label of each Facebook or Instagram button in view and any colour of
 * its background, gradients included (axe leaves a gradient for a person to judge).
 */
export function brandButtonContrast(page: Page): Promise<Array<{ button: string; lowest: number }>> {
  return page.evaluate(() => {
    const channels = (colour: string) =>
      [...colour.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => match[1].split(',').map(Number));
    const luminance = ([r, g, b]: number[]) => {
      const linear = (value: number) => {
        const share = value / 255;
        return share <= 0.03928 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    return [...document.querySelectorAll<HTMLElement>('button.facebook-btn, button.instagram-btn')]
      .filter((button) => button.checkVisibility())
      .map((button) => {
        const style = getComputedStyle(button);
        const label = channels(style.color)[0];
        const backgrounds = [
          ...channels(style.backgroundImage),
          ...channels(style.backgroundColor).filter((colour) => colour[3] !== 0),
        ];
        return {
          button: button.innerText.trim(),
          lowest: Math.min(...backgrounds.map((colour) => contrast(label, colour))),
        };
      });
  });
}

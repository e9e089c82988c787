import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/** One serious or critical finding of axe-core. */
export interface A11yViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Text and background colours the product's design fixes although they fall short of the
 * contrast ratio for their size (each is a colour of the specified design, kept as given):
 * foreground then background, "#rrggbb".
 */
export const designColourPairs: readonly (readonly [string, string])[] = [
  // White titles and icons on the theme colour 0xFF3998BF (about 3.2:1).
  ['#ffffff', '#3998bf'],
  // The grey "取消" / "不同意" (0xFF9E9E9E) and the blue links and title (0xFF2196F3) of alerts.
  ['#9e9e9e', '#f8f8f8'],
  ['#2196f3', '#f8f8f8'],
];

export interface A11yOptions {
  /** More fixed colour pairs to accept in the contrast rule. */
  colourPairs?: readonly (readonly [string, string])[];
}

let axeSource: Promise<string> | undefined;

function loadAxe(): Promise<string> {
  const require = createRequire(import.meta.url);
  return (axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8'));
}

/**
 * Runs axe-core on what the page shows now (inert layers beneath dialogs included as the
 * browser exposes them) and returns the serious and critical violations.
 */
export async function seriousA11yViolations(
  page: Page,
  options: A11yOptions = {},
): Promise<A11yViolation[]> {
  const pairs = [...designColourPairs, ...(options.colourPairs ?? [])].map(
    ([fg, bg]) => `${fg.toLowerCase()} on ${bg.toLowerCase()}`,
  );
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated, not added as an inline script, which the server's policy refuses.
    await page.evaluate(await loadAxe());
  }
  return page.evaluate(async (accepted) => {
    type Axe = {
      run(
        context: Node,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string;
          help: string;
          nodes: { target: unknown[]; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const designed = (node: { any: { data?: { fgColor?: string; bgColor?: string } }[] }) => {
      const data = node.any[0]?.data;
      return accepted.includes(
        `${data?.fgColor?.toLowerCase()} on ${data?.bgColor?.toLowerCase()}`,
      );
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        ...v,
        nodes: v.id === 'color-contrast' ? v.nodes.filter((node) => !designed(node)) : v.nodes,
      }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((node) => JSON.stringify(node.target)),
      }));
  }, pairs);
}

/** Throws, listing them, when axe-core finds serious or critical violations. */
export async function expectAccessible(
  page: Page,
  what = 'the page',
  options?: A11yOptions,
): Promise<void> {
  const violations = await seriousA11yViolations(page, options);
  if (violations.length > 0) {
    const lines = violations.map(
      (v) => `${v.impact} ${v.id}: ${v.help} at ${v.targets.join(', ')}`,
    );
    throw new Error(`Accessibility violations on ${what}:\n${lines.join('\n')}`);
  }
}

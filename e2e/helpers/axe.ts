import AxeBuilder from '@axe-core/playwright';
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** Until every animation and transition of the page has ended; endless ones (a ringing pulse) never do. */
export function transitionsEnded(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe-core once the page's transitions have ended and fails on any serious or critical violation. */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  await transitionsEnded(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`) }));
  expect(serious, `axe on ${where}`).toEqual([]);
}

/**
 * axe after every transition of the page has ended, at a wide and a narrow window (it ends narrow).
 * Endless animations (a ringing pulse) are not waited for: they never finish.
 */
export async function accessibleAtBothWidths(page: Page, what: string): Promise<void> {
  for (const width of [1280, 360]) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoSeriousViolations(page, `${what} at ${width} px`);
  }
}

/**
 * The lowest contrast of a voice message's waveform bars against the bubble behind them, each bar
 * and background composited as drawn (alpha and opacity).
 */
export function waveformContrast(voice: Locator): Promise<number> {
  return voice.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, css.startsWith('rgba') ? a : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b].map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The bubble behind the bars: every background up to the first opaque one.
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0 && node !== element) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    const behind = layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    const bars = [...element.querySelectorAll('[role="progressbar"] > *')];
    const ratios = bars.map((bar) => {
      const style = getComputedStyle(bar);
      const colour = parse(style.backgroundColor);
      const drawn = over([colour[0], colour[1], colour[2], colour[3] * Number(style.opacity)], behind);
      const [hi, lo] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
      return (hi! + 0.05) / (lo! + 0.05);
    });
    return bars.length === 0 ? 0 : Math.min(...ratios);
  });
}

import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

/** The rule sets a screen must pass: WCAG 2.1 levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Checks what is on screen now (a screen, a dialog, an alert) against WCAG 2.1 A and AA
 * with axe-core, and fails with every violation found. `what` names the view in the
 * failure and in the test's annotations (the run's JSON report lists what was checked).
 *
 * It first waits for transitions to end (a view fading in would be measured at a
 * contrast it never keeps); endless ones, such as a spinner's, are left to run.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // A change just made may start its transitions on the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
  const { violations } = await new AxeBuilder({ page })
    .withTags(WCAG_TAGS)
    // Runs axe inside the page itself: its default finishes the run in a second page of the
    // same context, which a page opened by browser.newPage() cannot have (the app has no frames).
    .setLegacyMode(true)
    .analyze();
  test.info().annotations.push({ type: 'axe', description: what });
  const found = violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.replace(/\s+/g, ' ')}`),
  }));
  expect(found, `accessibility violations on ${what}`).toEqual([]);
}

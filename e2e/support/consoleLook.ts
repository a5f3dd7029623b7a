// Looking at a console page: an accessibility pass (axe), every control on screen and under its
// own centre, nothing scrolling sideways, and a screenshot to look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { unreachableControls } from './controls';

// Selects, checkboxes and radio buttons are clicked on the face drawn over their own hidden
// input, so the face is the control checked, not the input.
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="radio"]):not(.el-select__input):not(.el-checkbox__original)',
  'textarea',
  '[role="menuitem"]',
  '.el-select__wrapper',
  '.el-checkbox',
  '.el-radio-button__inner',
].join(', ');

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`));
}

/** The page and every table in it that is wider than its box, each with both widths. */
function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll('.el-table .el-scrollbar__wrap')]
      .filter((el): el is Element => el !== null && el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${el.scrollWidth}>${el.clientWidth}`),
  );
}

/**
 * Waits until nothing that ends is moving, looked at two frames after the last move ended: a
 * transition asked for by a style change (a tag fading in as its row is drawn) only starts on
 * the next frame, and meanwhile shows its first, faded state.
 */
function settled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    for (let round = 0; round < 20; round += 1) {
      await frame();
      await frame();
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

export async function lookAtConsole(page: Page, name: string, root = '#console'): Promise<void> {
  await settled(page);
  const size = page.viewportSize();
  // Taken first, so that a page which fails the checks below is there to look at.
  await page.screenshot({ path: test.info().outputPath(`${name}-${size?.width}x${size?.height}.png`), fullPage: true });
  // A whole-page capture resizes the page for a moment, which redraws what follows its size.
  await settled(page);
  expect(await unreachableControls(page, root, CONTROLS), `${name} controls`).toEqual([]);
  expect(await sidewaysScrollers(page), `${name} scrolls sideways`).toEqual([]);
  // Scrolling each control into view moves rows under the pointer, whose hover colours then fade
  // in: axe reads colours only once everything is still.
  await settled(page);
  expect(await violations(page), `${name} axe`).toEqual([]);
}

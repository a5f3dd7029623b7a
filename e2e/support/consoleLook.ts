// Looking at a console page: an accessibility pass (axe), every control on screen and under its
// own centre, nothing scrolling sideways, and a screenshot to look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { atRest, unreachableControls } from './controls';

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

/** Two frames on, so that a transition a style change has just started is running. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

export async function lookAtConsole(page: Page, name: string, root = '#console'): Promise<void> {
  await atRest(page);
  const size = page.viewportSize();
  // Taken first, so that a page which fails the checks below is there to look at.
  await page.screenshot({ path: test.info().outputPath(`${name}-${size?.width}x${size?.height}.png`), fullPage: true });
  expect(await unreachableControls(page, root, CONTROLS), `${name} controls`).toEqual([]);
  expect(await sidewaysScrollers(page), `${name} scrolls sideways`).toEqual([]);
  // Scrolling each control into view moves rows under the pointer, whose hover colours then fade
  // in: axe reads colours only once those have settled.
  await nextFrames(page);
  await atRest(page);
  expect(await violations(page), `${name} axe`).toEqual([]);
}

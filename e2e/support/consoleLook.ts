// Looking at a console page: an accessibility pass (axe), every control on screen and under its
// own centre, nothing scrolling sideways, and a screenshot to look at.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { atRest, unreachableControls } from './controls';

// A select is clicked on its wrapper, over which its own label lies; its inner input is not.
const CONTROLS =
  'button, a[href], input:not([type="radio"]):not(.el-select__input), textarea, [role="menuitem"], .el-select__wrapper';

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical')
    .flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`));
}

export async function lookAtConsole(page: Page, name: string, root = '#console'): Promise<void> {
  await atRest(page);
  const size = page.viewportSize();
  expect(await unreachableControls(page, root, CONTROLS), `${name} controls`).toEqual([]);
  const sideways = await page.evaluate(() =>
    [document.scrollingElement, ...document.querySelectorAll('.el-table .el-scrollbar__wrap')].some(
      (el) => el !== null && el.scrollWidth > el.clientWidth + 1,
    ),
  );
  expect(sideways, `${name} scrolls sideways`).toBe(false);
  expect(await violations(page), `${name} axe`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${name}-${size?.width}x${size?.height}.png`) });
}

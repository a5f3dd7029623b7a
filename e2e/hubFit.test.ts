// The creation hub fits a phone: in every category each card stays inside its column, however
// long its title or label, and the hub never scrolls sideways.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { scrollsSideways } from './support/controls';
import { expectOnScreen, topPage } from './support/shell';

const HUB = 'pages/creation/index';
// Text that cannot wrap: a function id the app has no label for, and a title without breaks.
const LONG_FUNCTION = 'referenceImageToVideoWithKeyframes';
const LONG_TITLE = 'AnUnbrokenTemplateTitleThatIsFarWiderThanAnyColumnOfThePhone';

/** Gives the first template of every list the service sends the hub text that cannot wrap. */
async function lengthenFirstTemplates(page: Page): Promise<void> {
  await page.route('**/api/ai/creativity/**', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as unknown;
    const lists = new Set<unknown[]>();
    const visit = (value: unknown): void => {
      if (Array.isArray(value)) {
        const first = value[0] as Record<string, unknown> | undefined;
        if (first && typeof first === 'object' && typeof first.title === 'string') lists.add(value);
        value.forEach(visit);
      } else if (value && typeof value === 'object') Object.values(value).forEach(visit);
    };
    visit(body);
    for (const list of lists) Object.assign(list[0] as object, { title: LONG_TITLE, aiFunction: LONG_FUNCTION });
    await route.fulfill({ response, json: body });
  });
}

/** Cards whose box leaves their column of the grid (or the screen) or whose text spills out of them. */
function cardsOutOfColumn(hub: Locator): Promise<string[]> {
  return hub.locator('.creativity-grid__columns').evaluate((grid) => {
    const box = grid.getBoundingClientRect();
    const gap = parseFloat(getComputedStyle(grid).columnGap) || 0;
    const column = (box.width - gap) / 2;
    const screen = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const card of grid.querySelectorAll<HTMLElement>('.creativity-card')) {
      const r = card.getBoundingClientRect();
      const parts = [...card.querySelectorAll('span')].map((el) => el.getBoundingClientRect());
      const spill = parts.some((p) => p.left < r.left - 1 || p.right > r.right + 1);
      const inColumn = r.width <= column + 1 && r.left >= box.left - 1 && r.right <= box.right + 1 && r.right <= screen;
      if (!inColumn || spill)
        out.push(
          `${card.getAttribute('aria-label') ?? '?'} at ${Math.round(r.left)}..${Math.round(r.right)}${spill ? ', its text spills out' : ''}`,
        );
    }
    return out;
  });
}

async function categories(hub: Locator): Promise<string[]> {
  return hub.locator('.category-sidebar__item').evaluateAll((items) => items.map((el) => el.textContent?.trim() ?? ''));
}

async function walkCategories(page: Page, shotName: string): Promise<Record<string, string[]>> {
  const hub = topPage(page);
  const found: Record<string, string[]> = {};
  const names = await categories(hub);
  expect(names.length).toBeGreaterThan(1);
  for (const name of names) {
    await hub.locator('.category-sidebar__item', { hasText: name }).first().click();
    await expect(hub.locator('.category-sidebar__item--active')).toHaveText(name);
    // "最近使用" of a new visitor has no cards.
    await expect(hub.locator('.creativity-card, .creativity-grid__empty').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    const problems = (await hub.locator('.creativity-card').count()) > 0 ? await cardsOutOfColumn(hub) : [];
    if (await scrollsSideways(page)) problems.push('the page scrolls sideways');
    const content = hub.locator('.creation-page__content');
    if (await content.evaluate((el) => el.scrollWidth > el.clientWidth + 1)) problems.push('the grid scrolls sideways');
    if (problems.length > 0) found[name] = problems;
    if (name === names[0]) await page.screenshot({ path: `${shotName}.png` });
  }
  return found;
}

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test(`at ${size.width} px wide every category's cards stay in their columns`, async ({ page }) => {
    await page.setViewportSize(size);
    await lengthenFirstTemplates(page);
    await page.goto(`/#/${HUB}`);
    await expectOnScreen(page, HUB);
    const shot = `${process.env.SHOT_DIR ?? 'test-results'}/hub-${size.width}`;
    expect(await walkCategories(page, shot)).toEqual({});
  });
}

// Finger gestures from a browser test, sent as the device's own touch events.
import { expect, type Locator, type Page } from '@playwright/test';

const PULL_STEPS = 12;

/** Pulls `area` down by `distance` px with one finger and lets go, as a pull-down refresh is done. */
export async function pullDown(page: Page, area: Locator, distance = 160): Promise<void> {
  const box = await area.boundingBox();
  expect(box, 'the area to pull is on screen').not.toBeNull();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + 20;
  const cdp = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= PULL_STEPS; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((distance * i) / PULL_STEPS) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// The controls of the page on screen, read from a browser test: which there are, and whether
// each can be scrolled to and tapped where it is drawn.
import type { Locator, Page } from '@playwright/test';

/**
 * What each control is called across layouts: its kind and the name a user knows it by.
 * Controls inside `skip` are left out.
 */
export function controlKeys(page: Page, skip = ''): Promise<string[]> {
  return page.evaluate((outside) => {
    const top = document.querySelector('section.page-frame[aria-hidden="false"]');
    const selector = 'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"]';
    const shown = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        getComputedStyle(el).visibility === 'visible' &&
        !el.closest('[aria-hidden="true"]')
      );
    };
    const counted = (el: Element) => outside === '' || !el.closest(outside);
    return [...(top?.querySelectorAll(selector) ?? [])]
      .filter((el) => shown(el) && counted(el))
      .map((el) => {
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
        return `${el.tagName.toLowerCase()}[${el.getAttribute('role') ?? ''}] ${name}`;
      });
  }, skip);
}

const TOP_PAGE = 'section.page-frame[aria-hidden="false"]';
const CONTROLS = 'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"]';

/**
 * Controls of the page on screen (or of the layer `root` names, such as a sheet over it) that a
 * user cannot get at: after scrolling one into view it sticks out of the screen, or its centre is
 * covered by something else (a fixed bar). Controls inside a carousel are left out: only the
 * slide on show can be reached, by swiping.
 */
export function unreachableControls(page: Page, root = TOP_PAGE, selector = CONTROLS): Promise<string[]> {
  return page.evaluate(
    ([rootSelector, controls]) => {
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      const top = document.querySelector(rootSelector);
      const out: string[] = [];
      if (!top) return [`nothing on screen matches ${rootSelector}`];
      for (const el of top.querySelectorAll<HTMLElement>(controls)) {
        const first = el.getBoundingClientRect();
        const hidden = getComputedStyle(el).visibility !== 'visible' || el.closest('[aria-hidden="true"]');
        if (first.width === 0 || first.height === 0 || hidden || el.closest('.van-swipe')) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        const label = `${el.className.toString().split(' ')[0] || el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`;
        if (r.left < -1 || r.right > width + 1 || r.top < -1 || r.bottom > height + 1) {
          out.push(
            `${label} off screen at ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)}`,
          );
          continue;
        }
        const x = Math.min(Math.max(r.left + r.width / 2, 0), width - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), height - 1);
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit))) {
          const by = hit ? `${hit.tagName.toLowerCase()}.${hit.className.toString().split(' ')[0]}` : 'nothing';
          out.push(`${label} covered by ${by} at ${Math.round(x)},${Math.round(y)}`);
        }
      }
      return out;
    },
    [root, selector] as const,
  );
}

/** Whether the page on screen is wider than the screen, so that it would scroll sideways. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const body = document.querySelector('section.page-frame[aria-hidden="false"] .page-frame__body');
    const root = document.scrollingElement;
    const wider = (el: Element | null) => el !== null && el.scrollWidth > el.clientWidth + 1;
    return wider(body) || wider(root);
  });
}

/** Waits for every animation that ends (a page sliding in is slow on a busy machine), so that
 * boxes are measured where they come to rest. */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The tap area of a small control: its box (at least `min` px each way, on screen) and whether
 * every point of a `min`-px square around its centre lands on it.
 */
export async function tapArea(
  control: Locator,
  min = 44,
): Promise<{ width: number; height: number; onScreen: boolean; missed: string[] }> {
  await atRest(control.page());
  return control.evaluate((el, side) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const reach = side / 2 - 1;
    const missed: string[] = [];
    for (const [dx, dy] of [
      [0, 0],
      [-reach, -reach],
      [reach, -reach],
      [-reach, reach],
      [reach, reach],
    ] as const) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (!hit || !(hit === el || el.contains(hit))) {
        missed.push(
          `${Math.round(dx)},${Math.round(dy)}: ${hit ? hit.className.toString() || hit.tagName : 'nothing'}`,
        );
      }
    }
    const onScreen = r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight;
    return { width: r.width, height: r.height, onScreen, missed };
  }, min);
}

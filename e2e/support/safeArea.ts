// The phone's safe area in a browser test: Chromium told the insets a notched phone reports,
// and the page on screen read for anything drawn under the status bar or the home indicator.
import type { Page } from '@playwright/test';

export interface Insets {
  top: number;
  bottom: number;
}

/** Makes `env(safe-area-inset-*)` report `insets` on this page from now on. */
export async function setSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
}

/**
 * What of the page on screen lies outside the safe area: a bar along the top or bottom edge whose
 * content box (its background may run under the inset) crosses the inset, and any control or
 * heading that does.
 */
export function outsideSafeArea(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const height = document.documentElement.clientHeight;
    const limit = height - bottom;
    const name = (el: Element) =>
      `${el.className.toString().split(' ')[0] || el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 16)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible';
    };
    const out: string[] = [];

    const frame = document.querySelector('section.page-frame[aria-hidden="false"]');
    const layers = [...document.querySelectorAll('#app *')].filter((el) => {
      const { position } = getComputedStyle(el);
      const pinned = position === 'fixed' || position === 'sticky' || el.classList.contains('tab-bar');
      return pinned && shown(el) && (frame?.contains(el) || !el.closest('section.page-frame'));
    });
    for (const el of layers) {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // Layers as tall as the screen hold their own controls, read below; bars are read here.
      if (r.height >= height / 2) continue;
      const contentTop = r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop);
      const contentBottom = r.bottom - parseFloat(s.borderBottomWidth) - parseFloat(s.paddingBottom);
      if (r.top <= 1 && contentTop < top - 0.5) out.push(`${name(el)} content starts at ${Math.round(contentTop)}`);
      if (r.bottom >= height - 1 && contentBottom > limit + 0.5) {
        out.push(`${name(el)} content ends at ${Math.round(contentBottom)}`);
      }
    }

    const selector = 'button, a[href], input, textarea, [role="button"], [role="tab"], [role="checkbox"], h1, h2';
    const scroller = frame?.querySelector('.page-frame__body');
    const candidates = new Set<Element>([
      ...(frame?.querySelectorAll(selector) ?? []),
      ...layers.flatMap((el) => [...el.querySelectorAll(selector)]),
    ]);
    for (const el of candidates) {
      if (!shown(el) || el.closest('[aria-hidden="true"]') || el.closest('.van-swipe')) continue;
      const r = el.getBoundingClientRect();
      // Scrolled content may pass under the insets; only what sits on screen is read.
      if (r.bottom <= 0 || r.top >= height) continue;
      const inBar = layers.some((layer) => layer.contains(el));
      if (r.top < top - 0.5 && (inBar || (scroller?.scrollTop ?? 0) === 0)) {
        out.push(`${name(el)} under the status bar at ${Math.round(r.top)}`);
      }
      if (inBar && r.bottom > limit + 0.5) out.push(`${name(el)} under the home indicator at ${Math.round(r.bottom)}`);
    }
    return out;
  }, insets);
}

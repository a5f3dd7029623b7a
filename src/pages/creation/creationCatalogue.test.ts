/*
 * Holds the built-in creation catalogue, read as raw text and parsed, against the page table and
 * the icon files in the public folder. A category out of order, an item whose page is not
 * registered or an icon without its svg fails here.
 */
import { describe, expect, it } from 'vitest';
import catalogueText from '../../../public/static/config/creation?raw';
import { pageTable } from '../pageTable';

/**
 * Only the keys of the glob are used, so no icon is loaded. Dropping the prefix leaves addresses
 * such as "/static/icon/creation/x.svg".
 */
const icons = Object.keys(import.meta.glob('../../../public/static/icon/creation/*.svg', { query: '?raw' })).map((p) =>
  p.replace('../../../public', ''),
);

interface Item {
  name: string;
  icon: string;
  path: string;
  badge?: string;
}

const catalogue = JSON.parse(catalogueText) as { categories: { key: string; name: string; items: Item[] }[] };
const items = catalogue.categories.flatMap((c) => c.items);

describe('built-in creation catalogue', () => {
  it('has the six categories in order', () => {
    expect(catalogue.categories.map((c) => c.key)).toEqual(['commerce', 'design', 'avatar', 'video', 'music', 'basic']);
    expect(items).toHaveLength(22);
  });

  it.each(items.map((item) => [item.name, item] as const))(
    '%s opens a page of the app with a drawn icon',
    (_name, item) => {
      // The query and the leading slash go before the lookup: "/pages/a?x=1" is compared as
      // "pages/a".
      const path = item.path.split('?')[0]?.slice(1);
      expect(pageTable.some((page) => page.path === path)).toBe(true);
      expect(icons).toContain(item.icon);
      expect(item.badge === undefined || ['hot', 'new', 'beta'].includes(item.badge)).toBe(true);
    },
  );
});

/*
 * Checks that the rich-text view draws a display tree in full while letting only a fixed set of
 * elements, attributes and addresses into the page. Some cases run Markdown through
 * markdownToNodes first, so converter and view are exercised together; the hostile trees are
 * written by hand so that they reach the view without passing the converter. Both kinds go through
 * the same mount helper and are judged by the resulting DOM or by the emitted tap events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { markdownToNodes, type RichNode } from '../../utils/markdown';
import { urlScheme } from '../../utils/safeUrl';
import RichText from './RichText.vue';

/**
 * The sample mixes variants on purpose: a heading with a closing #, both bullet markers, both
 * number markers, and one fence with a language and one without. Editing it changes the stored
 * snapshot.
 */
const everyConstruct = [
  '# 一级 #',
  '## 二级',
  '### 三级',
  '#### 四级',
  '##### 五级',
  '###### 六级',
  '',
  '段落里有 **粗体**、*斜体*、_下划线斜体_、~~删除~~ 和 `代码`，',
  '第二行 [链接](https://quorvel.example/x?a=1&b=2)。',
  '',
  '![横幅](/media/banner.png)',
  '',
  '- 甲',
  '* 乙',
  '',
  '1. 一',
  '2) 二',
  '',
  '> 引用一',
  '> 引用二',
  '',
  '---',
  '',
  '```ts',
  'const a = 1 < 2;',
  '```',
  '',
  '```',
  'plain',
  '```',
].join('\n');

const render = (nodes: readonly RichNode[]) => mount(RichText, { props: { nodes } });

describe('RichText', () => {
  it('renders every construct of a notice body', () => {
    expect(render(markdownToNodes(everyConstruct)).html()).toMatchSnapshot();
  });

  const text = (t: string): RichNode => ({ type: 'text', text: t });
  // The last row needs its cast because the entries break the RichNode type: null and 5 are
  // skipped as non-records, a numeric name is treated as an unlisted element without children, and
  // a numeric text is dropped.
  it.each<[string, RichNode[]]>([
    ['a script element', [{ name: 'script', children: [text('alert(1)')] }]],
    [
      'an iframe with srcdoc',
      [{ name: 'iframe', attrs: { srcdoc: '<script>alert(1)</script>', src: 'https://x.example' } }],
    ],
    [
      'an svg with onload',
      [{ name: 'svg', attrs: { onload: 'alert(1)' }, children: [{ name: 'script', children: [text('x')] }] }],
    ],
    [
      'upper-case names',
      [
        { name: 'SCRIPT', children: [text('alert(1)')] },
        { name: 'IMG', attrs: { src: 'x', onerror: 'alert(1)' } },
      ],
    ],
    [
      'event and style attributes',
      [{ name: 'p', attrs: { onclick: 'alert(1)', style: 'position:fixed', id: 'x' }, children: [text('p')] }],
    ],
    [
      'a javascript link',
      [{ name: 'a', attrs: { href: 'javascript:alert(1)', onmouseover: 'alert(1)' }, children: [text('go')] }],
    ],
    [
      'unsafe image addresses',
      [
        { name: 'img', attrs: { src: 'javascript:alert(1)' } },
        { name: 'img', attrs: { src: 'data:image/svg+xml;base64,PHN2Zz4=' } },
        { name: 'img', attrs: { src: ' jav&#x09;ascript:alert(1)' } },
      ],
    ],
    [
      'a foreign class',
      [
        {
          name: 'div',
          attrs: { class: 'van-overlay md-p' },
          children: [{ name: 'span', attrs: { class: 'van-overlay' }, children: [text('t')] }],
        },
      ],
    ],
    ['text that looks like markup', [text('<img src=x onerror=alert(1)>')]],
    ['nodes that are not nodes', [null, 5, { name: 7 }, { type: 'text', text: 9 }] as unknown as RichNode[]],
  ])('a tree with %s renders no foreign element, attribute or address', (_case, nodes) => {
    const root = render(nodes).element;
    // tagName is upper case for HTML elements, while an svg element would report lower case and
    // fail too. DIV is listed although richTextRender does not accept div from a tree, hence the
    // separate check for nested divs at the end.
    const allowed = new Set([
      'DIV',
      'P',
      'H1',
      'H2',
      'H3',
      'H4',
      'H5',
      'H6',
      'STRONG',
      'EM',
      'DEL',
      'A',
      'CODE',
      'PRE',
      'BLOCKQUOTE',
      'SPAN',
      'UL',
      'OL',
      'LI',
      'IMG',
      'HR',
      'BR',
    ]);
    // href, style, id and the on* handlers are absent here, so a row carrying them fails if one
    // gets through.
    const allowedAttrs = new Set(['class', 'src', 'alt', 'loading', 'decoding', 'referrerpolicy', 'role', 'tabindex']);
    const elements = [root, ...root.querySelectorAll('*')];
    for (const el of elements) {
      expect(allowed.has(el.tagName)).toBe(true);
      for (const attr of el.getAttributeNames()) expect(allowedAttrs.has(attr)).toBe(true);
      for (const token of el.classList) expect(token === 'rich-text' || /^(md|lang)-/.test(token)).toBe(true);
      // An image whose address is turned down gets no src attribute at all, so null needs no
      // check.
      const src = el.getAttribute('src');
      if (src !== null) expect(['', 'http', 'https']).toContain(urlScheme(src));
    }
    // In the foreign-class row the outer div is dropped and its span moves up into the root.
    expect(root.querySelector('div div')).toBeNull();
  });

  it('keeps a link address out of the page and reports it on a tap or Enter', async () => {
    const wrapper = render(markdownToNodes('看 [这里](https://quorvel.example/p) 吧'));
    // The link has to be found by its role, since no href is written; the address lives in the
    // node and comes back only in the tap payload.
    const link = wrapper.get('[role="link"]');
    expect(link.attributes('href')).toBeUndefined();
    expect(link.attributes('tabindex')).toBe('0');
    await link.trigger('click');
    await link.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('tap')).toEqual([
      [{ href: 'https://quorvel.example/p', class: 'md-link' }],
      [{ href: 'https://quorvel.example/p', class: 'md-link' }],
    ]);
  });

  it('a tap reports only the innermost element', async () => {
    const wrapper = render(markdownToNodes('外 **内** 外'));
    // The click bubbles on to the enclosing paragraph, whose own handler also runs. It finds the
    // event already marked as reported and stays silent, so no second entry with the paragraph's
    // class follows.
    await wrapper.get('strong').trigger('click');
    expect(wrapper.emitted('tap')).toEqual([[{ class: 'md-strong' }]]);
  });

  it('loads pictures lazily without a referrer', () => {
    const img = render(markdownToNodes('![图](https://quorvel.example/a.png)')).get('img');
    expect(img.attributes()).toMatchObject({
      src: 'https://quorvel.example/a.png',
      alt: '图',
      loading: 'lazy',
      referrerpolicy: 'no-referrer',
      class: 'md-img',
    });
  });
});

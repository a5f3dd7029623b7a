/*
 * Feeds notice text to the converter and compares the trees it builds with expected markup. The
 * html helper writes a tree back as a string, escaping text and attribute values, so a "<" from
 * the notice shows as an entity and only real elements show as tags. Block rows go through
 * markdownToNodes, inline rows straight through renderInline. Hostile rows are instead walked by
 * check, which tests names, attributes and addresses and counts links.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, isRichText, markdownToNodes, parseAttrs, renderInline, type RichNode } from './markdown';

// Writes a tree as markup so that expectations read at a glance; text is shown escaped.
function html(nodes: RichNode[]): string {
  // Attributes print in insertion order, so expected strings need href or src before class.
  return nodes
    .map((node) => {
      if (isRichText(node)) return escapeHtml(node.text);
      const attrs = Object.entries(node.attrs ?? {})
        .map(([k, v]) => ` ${k}="${escapeHtml(v)}"`)
        .join('');
      return node.children ? `<${node.name}${attrs}>${html(node.children)}</${node.name}>` : `<${node.name}${attrs}/>`;
    })
    .join('');
}

describe('markdownToNodes: blocks', () => {
  // RULE takes exactly three marks, so "----" is a paragraph, yet RULE_START matches it and ends
  // the paragraph above. "```c+" fails the language pattern and starts a paragraph that x joins;
  // the bare fence then ends it and opens a code block, which y fills to the end of the notice.
  it.each([
    ['## word ##', '<h2 class="md-h md-h2">word</h2>'],
    ['# title#', '<h1 class="md-h md-h1">title</h1>'],
    ['###### six', '<h6 class="md-h md-h6">six</h6>'],
    ['####### seven', '<p class="md-p">####### seven</p>'],
    ['#no blank', '<p class="md-p">#no blank</p>'],
    ['- - -', '<hr class="md-hr"/>'],
    [' * * * ', '<hr class="md-hr"/>'],
    ['----', '<p class="md-p">----</p>'],
    ['text\n----', '<p class="md-p">text</p><p class="md-p">----</p>'],
    ['text\n***more', '<p class="md-p">text</p><p class="md-p">***more</p>'],
    ['1) a\n2. b', '<ol class="md-ol"><li class="md-li">a</li><li class="md-li">b</li></ol>'],
    ['- a\n\n- b', '<ul class="md-ul"><li class="md-li">a</li></ul><ul class="md-ul"><li class="md-li">b</li></ul>'],
    ['- a\n  + b', '<ul class="md-ul"><li class="md-li">a</li><li class="md-li">b</li></ul>'],
    ['- a\ntext', '<ul class="md-ul"><li class="md-li">a</li></ul><p class="md-p">text</p>'],
    [
      '> one\n>two\nthree',
      '<blockquote class="md-quote"><span>one<br/>two</span></blockquote><p class="md-p">three</p>',
    ],
    ['line one\nline two', '<p class="md-p">line one<br/>line two</p>'],
    ['para\n# head', '<p class="md-p">para</p><h1 class="md-h md-h1">head</h1>'],
    [
      '```js\n**a** <b>\n\n```\nafter',
      '<pre class="md-pre"><code class="lang-js">**a** &lt;b&gt;\n</code></pre><p class="md-p">after</p>',
    ],
    ['```\nopen\nto the end', '<pre class="md-pre"><code>open\nto the end</code></pre>'],
    ['```c+\nx\n```\ny', '<p class="md-p">```c+<br/>x</p><pre class="md-pre"><code>y</code></pre>'],
    ['```  \ncode\n```   ', '<pre class="md-pre"><code>code</code></pre>'],
    ['', ''],
    ['  \n\t\n', ''],
  ])('%j', (content, expected) => {
    expect(html(markdownToNodes(content))).toBe(expected);
  });

  // "\r\n" must count as one break: split in two, it would leave a blank line between "- a" and "-
  // b", and a blank line ends a list, giving two ul elements.
  it.each([['\r\n'], ['\r']])('lines may end with %j', (eol) => {
    const content = ['```sh', 'ls', '```', '- a', '- b', 'p1', 'p2'].join(eol);
    expect(html(markdownToNodes(content))).toBe(
      '<pre class="md-pre"><code class="lang-sh">ls</code></pre>' +
        '<ul class="md-ul"><li class="md-li">a</li><li class="md-li">b</li></ul><p class="md-p">p1<br/>p2</p>',
    );
  });

  it.each([[undefined], [null], [42]])('%j gives an empty body', (content) => {
    expect(markdownToNodes(content)).toEqual([]);
  });
});

describe('renderInline', () => {
  // The order of passes decides several rows. Links are set aside before the emphasis patterns
  // run, so marks in a label stay literal; strong runs before code, so marks inside backticks
  // still apply. Entity rows look doubly escaped because html escapes a text node that already
  // holds "&lt;".
  it.each([
    ['a **b** c', 'a <strong class="md-strong">b</strong> c'],
    ['__b__', '<strong class="md-strong">b</strong>'],
    ['my_var_name', 'my<em class="md-em">var</em>name'],
    ['*i* and ~~s~~', '<em class="md-em">i</em> and <del class="md-del">s</del>'],
    ['`**x**`', '<code class="md-code"><strong class="md-strong">x</strong></code>'],
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['&lt; &amp;amp; &#39;', '&amp;lt; &amp;amp;amp; &amp;#39;'],
    ['[x](https://x.y/?a=1&b=2)', '<a href="https://x.y/?a=1&amp;b=2" class="md-link">x</a>'],
    ['![a & "b"](p.png?w=1&h=2)', '<img src="p.png?w=1&amp;h=2" alt="a &amp; &quot;b&quot;" class="md-img"/>'],
    ['![](p.png)', '<img src="p.png" alt="" class="md-img"/>'],
    ['[](u)', '[](u)'],
    ['[**no marks**](u)', '<a href="u" class="md-link">**no marks**</a>'],
  ])('%j', (text, expected) => {
    expect(html(renderInline(text))).toBe(expected);
  });

  // "&lt;" is escaped to "&amp;lt;" and decoded once at the end; a second decoding would turn it
  // into a real "<".
  it('shows written entities as written', () => {
    expect(renderInline('&lt;b&gt; &amp;amp; &#39;')).toEqual([{ type: 'text', text: '&lt;b&gt; &amp;amp; &#39;' }]);
  });

  it('keeps an address exactly as written', () => {
    const [link] = renderInline('[go](https://x.y/?a=1&b=2&c=<3>)');
    expect(link).toMatchObject({ name: 'a', attrs: { href: 'https://x.y/?a=1&b=2&c=<3>' } });
  });

  // Nesting relies on placeholders: in the third row the image is held first as element 0, the
  // link label then contains just its placeholder, and appendText puts the image among the link's
  // children.
  it.each([
    ['**see [x](u) now**'],
    ['**a `b` c**'],
    ['[![a](p.png)](u)'],
    ['*lead [l](u)* tail\nnext `c` ~~d **e**~~'],
  ])('nests %j', (text) => {
    expect(renderInline(text)).toMatchSnapshot();
  });
});

describe('hostile notices', () => {
  const allowedNames = new Set(
    'p h1 h2 h3 h4 h5 h6 strong em del code pre blockquote span ul ol li a img hr br'.split(' '),
  );
  const allowedAttrs = new Set(['class', 'href', 'src', 'alt']);

  // An independent reading of the address: numeric entities undone, controls and blanks dropped.
  function runs(address: string): boolean {
    // The semicolon is optional and leading zeros count as digits: "&#0000106avascript:" yields
    // character 106, "j", and so reads as "javascript:".
    const decoded = address
      .replace(/&#x([0-9a-f]+);?/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
      .replace(/&#(\d+);?/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
      .replace(/&colon;?/gi, ':');
    // eslint-disable-next-line no-control-regex
    const compact = decoded.replace(/[\u0000-\u0020]/g, '').toLowerCase();
    return /^(javascript|vbscript|data):/.test(compact);
  }

  // One seen object is passed down the whole walk, so links at any depth add to the same count.
  function check(nodes: RichNode[], seen: { links: number }): void {
    for (const node of nodes) {
      if (isRichText(node)) continue;
      expect(allowedNames).toContain(node.name);
      for (const [key, value] of Object.entries(node.attrs ?? {})) {
        expect(allowedAttrs).toContain(key);
        if (key === 'class') expect(value).toMatch(/^(md-[a-z0-9]+( md-h\d)?|lang-[A-Za-z0-9_-]+)$/);
        if (key === 'href' || key === 'src') expect(runs(value), value).toBe(false);
      }
      if (node.name === 'a') seen.links++;
      check(node.children ?? [], seen);
    }
  }

  // The number is how many a elements must come out. It is 1 even for a refused address, which
  // proves the link was parsed and its address reached check. Raw tags give 0 because they stay
  // text. In the placeholder row, a forged index 0 would repeat the link and give 2.
  it.each([
    ['<script>alert(1)</script>', 0],
    ['<img src=x onerror=alert(1)>', 0],
    ['<a href="javascript:alert(1)">x</a>', 0],
    ['<p onclick="alert(1)">x</p>', 0],
    ['[x](javascript:alert(1))', 1],
    ['[x](JaVaScRiPt:alert(1))', 1],
    ['[x](java\tscript:alert(1))', 1],
    ['[x](java\nscript:alert(1))', 1],
    ['[x](java\r\nscript:alert(1))', 1],
    ['[x](\u0001\u001f javascript:alert(1))', 1],
    ['[x](\u0000javascript:alert(1))', 1],
    ['[x](&#106;avascript:alert(1))', 1],
    ['[x](&#x6A;avascript:alert(1))', 1],
    ['[x](javascript&colon;alert(1))', 1],
    ['[x](&#0000106avascript:alert(1))', 1],
    ['[x](VBScript:msgbox(1))', 1],
    ['[x](data:text/html;base64,PHNjcmlwdD4=)', 1],
    ['[x](Da\tTa:text/html,<script>alert(1)</script>)', 1],
    ['![i](javascript:alert(1))', 0],
    ['![i](DATA:image/svg+xml,<svg onload=alert(1)>)', 0],
    ['[x](https://a/" onclick="alert(1))', 1],
    ["[x](https://a/' onmouseover='alert(1))", 1],
    ['[x" onclick="alert(1)](u)', 1],
    ['![a" onerror="alert(1)](p.png)', 0],
    ['[l](u) \u00000\u0000 \u00001\u0000', 1],
    ['```\n<script>alert(1)</script>\n```', 0],
    ['> <iframe src="javascript:alert(1)">', 0],
  ])('%j', (content, links) => {
    const nodes = markdownToNodes(content);
    const seen = { links: 0 };
    check(nodes, seen);
    expect(seen.links).toBe(links);
  });

  // imageNode swaps the "#" of a refused address for an empty src, since "#" would resolve to the
  // page itself.
  it('refused link addresses become "#", refused images load nothing', () => {
    expect(renderInline('[x](JAVA\tSCRIPT:void0)')).toMatchObject([{ attrs: { href: '#' } }]);
    expect(renderInline('![x](data:image/png;base64,AA)')).toMatchObject([{ attrs: { src: '' } }]);
  });

  // The image is held under index 0, the number the text imitates. With NUL stripped just the
  // digit remains; otherwise held[0] would appear twice.
  it('cannot forge placeholders', () => {
    expect(html(renderInline('![a](p.png) \u00000\u0000'))).toBe('<img src="p.png" alt="a" class="md-img"/> 0');
  });
});

describe('helpers', () => {
  // 0 must give "0", so the empty answer is tied to null and undefined, not to falsy values.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
  ])('escapeHtml(%j)', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  // Names start with a letter and values need double quotes, so "1a" is read from its "a", b and c
  // are skipped, and d stays as a key with an empty value.
  it.each([
    [' class="md-a" href = "x&y" data-id="1"', { class: 'md-a', href: 'x&y', 'data-id': '1' }],
    [' 1a="x" b=\'y\' c=z d="" ', { a: 'x', d: '' }],
    ['', {}],
  ])('parseAttrs(%j)', (text, expected) => {
    expect(parseAttrs(text)).toEqual(expected);
  });
});

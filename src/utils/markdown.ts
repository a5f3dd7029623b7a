// The notice body converter: a block pass over lines and an inline pass that marks up
// emphasis, code, links and images. All notice text is escaped first, so the only elements
// that come out are the converter's own.
import { safeUrl } from './safeUrl';

export interface RichText {
  type: 'text';
  text: string;
}

export interface RichElement {
  name: string;
  attrs?: Record<string, string>;
  children?: RichNode[];
}

export type RichNode = RichText | RichElement;

export function isRichText(node: RichNode): node is RichText {
  return 'type' in node && node.type === 'text';
}

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const unescapes: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

// One pass, each entity once: a written "&lt;b&gt;" stays as written.
function unescapeHtml(value: string): string {
  return value.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => unescapes[entity] ?? entity);
}

/** Every name="value" pair of a tag's attribute text; anything else is ignored. */
export function parseAttrs(text: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const match of text.matchAll(/([a-zA-Z][a-zA-Z0-9-]*)[ \t\n]*=[ \t\n]*"([^"]*)"/g)) {
    attrs[match[1] as string] = match[2] as string;
  }
  return attrs;
}

// Placeholders are NUL-number-NUL; NUL is removed from the notice so none can be forged.
const NUL = '\u0000';
// eslint-disable-next-line no-control-regex
const PLACEHOLDER = /\u0000(\d+)\u0000/g;
const EMPTY_ELEMENTS = new Set(['img', 'hr', 'br']);

/** For each position, the index of the next `char` at or after it (or -1). */
function nextIndex(text: string, char: string): Int32Array {
  const next = new Int32Array(text.length + 1).fill(-1);
  for (let i = text.length - 1; i >= 0; i--) next[i] = text[i] === char ? i : (next[i + 1] as number);
  return next;
}

interface Bracketed {
  start: number;
  end: number;
  label: string;
  address: string;
}

// Finds "[label](address)" left to right in constant steps per character; `image` wants a
// leading "!" and allows an empty label.
function scanBracketed(text: string, image: boolean): Bracketed[] {
  const closeBracket = nextIndex(text, ']');
  const closeParen = nextIndex(text, ')');
  const found: Bracketed[] = [];
  const minLabel = image ? 0 : 1;
  let i = 0;
  while (i < text.length) {
    const open = image ? i + 1 : i;
    if ((image && text[i] !== '!') || text[open] !== '[') {
      i++;
      continue;
    }
    const close = closeBracket[open + 1] ?? -1;
    const end = close >= 0 && text[close + 1] === '(' ? (closeParen[close + 2] ?? -1) : -1;
    if (close - open - 1 < minLabel || end <= close + 2) {
      i++;
      continue;
    }
    found.push({ start: i, end: end + 1, label: text.slice(open + 1, close), address: text.slice(close + 2, end) });
    i = end + 1;
  }
  return found;
}

function setAside(text: string, image: boolean, held: RichElement[]): string {
  let out = '';
  let last = 0;
  for (const item of scanBracketed(text, image)) {
    out += text.slice(last, item.start) + NUL + held.length + NUL;
    held.push(image ? imageNode(item) : linkNode(item, held));
    last = item.end;
  }
  return out + text.slice(last);
}

// Attribute values are decoded once, so an address reaches the view exactly as written.
function imageNode({ label, address }: Bracketed): RichElement {
  const src = safeUrl(unescapeHtml(address));
  return { name: 'img', attrs: { src: src === '#' ? '' : src, alt: unescapeHtml(label), class: 'md-img' } };
}

function linkNode({ label, address }: Bracketed, held: RichElement[]): RichElement {
  const children: RichNode[] = [];
  label.split('\n').forEach((part, i) => {
    if (i > 0) children.push({ name: 'br' });
    appendText(part, children, held);
  });
  return { name: 'a', attrs: { href: safeUrl(unescapeHtml(address)), class: 'md-link' }, children };
}

/** Appends escaped text to `into`, turning placeholders back into their set-aside elements. */
function appendText(text: string, into: RichNode[], held: RichElement[]): void {
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const before = text.slice(last, match.index);
    if (before) into.push({ type: 'text', text: unescapeHtml(before) });
    const node = held[Number(match[1])];
    if (node) into.push(node);
    last = match.index + match[0].length;
  }
  const rest = text.slice(last);
  if (rest) into.push({ type: 'text', text: unescapeHtml(rest) });
}

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g;

// Builds the tree from the converter's own tags: text goes into the innermost open
// element, and a closing tag closes its own element.
function tokenize(html: string, held: RichElement[]): RichNode[] {
  const root: RichNode[] = [];
  const open: RichElement[] = [];
  const container = (): RichNode[] => open[open.length - 1]?.children ?? root;
  let last = 0;
  for (const match of html.matchAll(TAG)) {
    appendText(html.slice(last, match.index), container(), held);
    last = match.index + match[0].length;
    const name = (match[2] as string).toLowerCase();
    if (match[1]) {
      const at = open.map((element) => element.name).lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    const attrs = parseAttrs(match[3] as string);
    const element: RichElement = Object.keys(attrs).length ? { name, attrs } : { name };
    container().push(element);
    if (!EMPTY_ELEMENTS.has(name)) {
      element.children = [];
      open.push(element);
    }
  }
  appendText(html.slice(last), container(), held);
  return root;
}

/** The inline node list of a text that may hold line feeds. */
export function renderInline(text: string): RichNode[] {
  const held: RichElement[] = [];
  let html = escapeHtml(text.replaceAll(NUL, ''));
  html = setAside(html, true, held);
  html = setAside(html, false, held);
  html = html
    .replace(/\*\*([^*]+)\*\*/g, '<strong class="md-strong">$1</strong>')
    .replace(/__([^_]+)__/g, '<strong class="md-strong">$1</strong>')
    .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em class="md-em">$2</em>')
    .replace(/(^|[^_])_([^_\n]+)_/g, '$1<em class="md-em">$2</em>')
    .replace(/~~([^~]+)~~/g, '<del class="md-del">$1</del>')
    .replace(/`([^`]+)`/g, '<code class="md-code">$1</code>')
    .replace(/\n/g, '<br>');
  return tokenize(html, held);
}

// ---- block pass ----

const isBlank = (line: string): boolean => line.trim() === '';
const isBlankChar = (c: string | undefined): boolean => c === ' ' || c === '\t';

function fenceLanguage(line: string): string | undefined {
  if (!line.startsWith('```')) return undefined;
  const rest = line.slice(3).trim();
  return /^[A-Za-z0-9_-]*$/.test(rest) ? rest : undefined;
}

const isFenceClose = (line: string): boolean => line.startsWith('```') && line.slice(3).trim() === '';

function headingLevel(line: string): number {
  let level = 0;
  while (line[level] === '#') level++;
  return level >= 1 && level <= 6 && isBlankChar(line[level]) ? level : 0;
}

// Drops trailing blanks, then a run of "#", then blanks, scanning from the end only.
function headingText(line: string, level: number): string {
  let start = level;
  while (isBlankChar(line[start])) start++;
  let end = line.length;
  while (end > start && isBlankChar(line[end - 1])) end--;
  while (end > start && line[end - 1] === '#') end--;
  while (end > start && isBlankChar(line[end - 1])) end--;
  return line.slice(start, end);
}

const RULE = /^[ \t]*([-*_])[ \t]*\1[ \t]*\1[ \t]*$/;
const RULE_START = /^[ \t]*([-*_])[ \t]*\1[ \t]*\1/;
const QUOTE = /^[ \t]*>/;
const BULLET = /^[ \t]*[-*+][ \t]+/;
const NUMBERED = /^[ \t]*\d+[.)][ \t]+/;

function endsParagraph(line: string): boolean {
  return (
    isBlank(line) ||
    headingLevel(line) > 0 ||
    line.startsWith('```') ||
    BULLET.test(line) ||
    NUMBERED.test(line) ||
    QUOTE.test(line) ||
    RULE_START.test(line)
  );
}

function listKind(line: string): readonly [RegExp, string, string] | undefined {
  if (BULLET.test(line)) return [BULLET, 'ul', 'md-ul'];
  if (NUMBERED.test(line)) return [NUMBERED, 'ol', 'md-ol'];
  return undefined;
}

const block = (name: string, className: string, children: RichNode[]): RichElement => ({
  name,
  attrs: { class: className },
  children,
});

/** The display tree of a notice body. */
export function markdownToNodes(content: unknown): RichNode[] {
  if (typeof content !== 'string' || content === '') return [];
  const lines = content.replaceAll(NUL, '').split(/\r\n|\r|\n/);
  const nodes: RichNode[] = [];
  let i = 0;
  const takeWhile = (test: (line: string) => boolean): string[] => {
    const taken: string[] = [];
    while (i < lines.length && test(lines[i] as string)) taken.push(lines[i++] as string);
    return taken;
  };
  while (i < lines.length) {
    const line = lines[i] as string;
    if (isBlank(line)) {
      i++;
      continue;
    }
    const language = fenceLanguage(line);
    if (language !== undefined) {
      i++;
      const code = takeWhile((l) => !isFenceClose(l));
      i++;
      const codeText: RichNode[] = [{ type: 'text', text: code.join('\n') }];
      const codeNode: RichElement = language
        ? { name: 'code', attrs: { class: `lang-${language}` }, children: codeText }
        : { name: 'code', children: codeText };
      nodes.push(block('pre', 'md-pre', [codeNode]));
      continue;
    }
    const level = headingLevel(line);
    if (level) {
      i++;
      nodes.push(block(`h${level}`, `md-h md-h${level}`, renderInline(headingText(line, level))));
      continue;
    }
    if (RULE.test(line)) {
      i++;
      nodes.push({ name: 'hr', attrs: { class: 'md-hr' } });
      continue;
    }
    if (QUOTE.test(line)) {
      const quoted = takeWhile((l) => QUOTE.test(l)).map((l) => l.replace(/^[ \t]*> ?/, ''));
      nodes.push(block('blockquote', 'md-quote', [{ name: 'span', children: renderInline(quoted.join('\n')) }]));
      continue;
    }
    const list = listKind(line);
    if (list) {
      const [marker, name, className] = list;
      const items = takeWhile((l) => marker.test(l)).map((l) =>
        block('li', 'md-li', renderInline(l.replace(marker, ''))),
      );
      nodes.push(block(name, className, items));
      continue;
    }
    i++;
    const paragraph = [line, ...takeWhile((l) => !endsParagraph(l))];
    nodes.push(block('p', 'md-p', renderInline(paragraph.join('\n'))));
  }
  return nodes;
}

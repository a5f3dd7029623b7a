// Turns the display tree into virtual nodes. Only the converter's element names and the
// attributes class, src and alt reach the page; everything else shows as its text.
import { h, type VNodeArrayChildren } from 'vue';
import type { RichElement, RichNode } from '../../utils/markdown';
import { safeMediaUrl } from '../../utils/safeUrl';
import { isRecord } from '../../utils/read';

const ALLOWED_NAMES: ReadonlySet<string> = new Set([
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'em',
  'del',
  'a',
  'code',
  'pre',
  'blockquote',
  'span',
  'ul',
  'ol',
  'li',
  'img',
  'hr',
  'br',
]);
const EMPTY_NAMES: ReadonlySet<string> = new Set(['img', 'hr', 'br']);
const CLASS_TOKEN = /^(?:md|lang)-[A-Za-z0-9_-]+$/;

type TapListener = (attrs: Record<string, string>) => void;

// The innermost element reports a tap; the elements around it see the same event and skip it.
const reported = new WeakSet<Event>();

/** The node's own text attributes, copied. */
function attrsOf(node: RichElement): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(node.attrs)) return out;
  for (const [name, value] of Object.entries(node.attrs)) if (typeof value === 'string') out[name] = value;
  return out;
}

/** Only the view's own style classes; a made-up tree cannot borrow the app's other classes. */
function classOf(value: string | undefined): string | undefined {
  const tokens = (value ?? '').split(/\s+/).filter((token) => CLASS_TOKEN.test(token));
  return tokens.length > 0 ? tokens.join(' ') : undefined;
}

function domProps(name: string, attrs: Record<string, string>, tap: () => void): Record<string, unknown> {
  const props: Record<string, unknown> = {
    class: classOf(attrs.class),
    onClick: (event: Event) => {
      if (reported.has(event)) return;
      reported.add(event);
      tap();
    },
  };
  if (name === 'img') {
    const src = safeMediaUrl(attrs.src);
    if (src) props.src = src;
    if (attrs.alt !== undefined) props.alt = attrs.alt;
    props.loading = 'lazy';
    props.decoding = 'async';
    props.referrerpolicy = 'no-referrer';
  }
  if (name === 'a') {
    // The address stays in the node: the browser has nothing to follow.
    props.role = 'link';
    props.tabindex = 0;
    props.onKeydown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      tap();
    };
  }
  return props;
}

export function renderNodes(nodes: unknown, onTap: TapListener): VNodeArrayChildren {
  if (!Array.isArray(nodes)) return [];
  const out: VNodeArrayChildren = [];
  for (const node of nodes as unknown[]) {
    if (!isRecord(node)) continue;
    if (node.type === 'text') {
      if (typeof node.text === 'string' && node.text !== '') out.push(node.text);
      continue;
    }
    const element = node as unknown as RichElement;
    const name = typeof element.name === 'string' ? element.name.toLowerCase() : '';
    const children = EMPTY_NAMES.has(name) ? [] : renderNodes(element.children as RichNode[] | undefined, onTap);
    if (!ALLOWED_NAMES.has(name)) {
      out.push(...children);
      continue;
    }
    const attrs = attrsOf(element);
    const props = domProps(name, attrs, () => onTap({ ...attrs }));
    out.push(EMPTY_NAMES.has(name) ? h(name, props) : h(name, props, children));
  }
  return out;
}

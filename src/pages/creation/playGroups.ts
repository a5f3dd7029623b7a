// Play groups: the server's list made safe to use, the built-in fallback, and the sidebar.
import type { PlayGroup } from '../../api/creativity';
import type { SidebarItem } from '../../components/creation/CategorySidebar/types';
import { HOT_KEY, RECENT_KEY } from '../../components/creation/CreativityGrid/categoryKeys';

export { HOT_KEY, RECENT_KEY };

/**
 * The entries carry no `sort`, so `sidebarItemsOf` reads them all as 0 and keeps the order written
 * here. Moving a row moves it in the sidebar.
 */
const builtIn: readonly (readonly [string, string])[] = [
  ['group_festival', '节日庆典'],
  ['group_persona', '人物形象'],
  ['group_anime', '二次元动漫'],
  ['group_chinese', '国风古韵'],
  ['group_cute', '萌宠可爱'],
  ['group_creative_fx', '创意特效'],
  ['group_story', '剧情故事'],
  ['group_emotion', '情感治愈'],
  ['group_lifestyle', '美食生活'],
  ['group_business', '商务营销'],
  ['group_realism', '摄影写实'],
  ['group_art', '艺术绘画'],
  ['group_style_transfer', '风格转换'],
  ['group_other', '其他工具'],
];

export function getStaticPlayGroups(): PlayGroup[] {
  return builtIn.map(([code, name]) => ({ code, name }));
}

export const popularSearches: readonly string[] = [
  '文生图',
  '文生视频',
  '风格转换',
  '照片修复',
  'AI换装',
  '宫格',
  '营销海报',
  '商品主图',
];

/**
 * Keeps NaN and infinities out of the comparison in `sidebarItemsOf`: '5' gives 5, while 'abc',
 * blank text, null and Infinity give 0.
 */
function sortValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

const hidden = (flag: unknown): boolean => flag === 1 || flag === '1';

/**
 * The server's groups as the hub keeps them: entries without a text `code` dropped, the first
 * of repeated codes kept, `sort` read as a number (else 0), hidden groups left out.
 * Undefined when the reply holds no list at all.
 */
export function readPlayGroups(data: unknown): PlayGroup[] | undefined {
  // Undefined means "no list", which `fetchPlayGroups` answers with the built-in groups; an array
  // whose entries all drop out gives [] instead.
  if (!Array.isArray(data)) return undefined;
  const out: PlayGroup[] = [];
  const seen = new Set<string>();
  for (const entry of data as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const g = entry as Record<string, unknown>;
    if (typeof g.code !== 'string' || g.code === '' || seen.has(g.code)) continue;
    // The code is claimed before the hidden check, so a hidden entry also shuts out a later
    // visible one with the same code.
    seen.add(g.code);
    if (hidden(g.avaFlag)) continue;
    const group: PlayGroup = {
      code: g.code,
      name: typeof g.name === 'string' ? g.name : '',
      sort: sortValue(g.sort),
    };
    if (typeof g.id === 'string' || typeof g.id === 'number') group.id = g.id;
    if (typeof g.avaFlag === 'string' || typeof g.avaFlag === 'number') group.avaFlag = g.avaFlag;
    out.push(group);
  }
  return out;
}

export function sidebarItemsOf(groups: readonly PlayGroup[]): SidebarItem[] {
  // `map` builds a new array, so sorting leaves the caller's readonly list alone. A difference of
  // 0 is falsy and falls through to the original position: sorts 2, missing, '1' come out as
  // missing (0), '1', 2.
  const sorted = groups
    .map((group, at) => ({ group, at }))
    .sort((a, b) => sortValue(a.group.sort) - sortValue(b.group.sort) || a.at - b.at);
  return [
    { key: HOT_KEY, name: '热门', type: 'top' },
    { key: RECENT_KEY, name: '最近使用', type: 'top' },
    ...sorted.map(({ group }) => ({ key: group.code, name: group.name, type: 'group' as const })),
  ];
}

export function categoryLabel(key: string, groups: readonly PlayGroup[]): string {
  if (key === HOT_KEY) return '热门';
  if (key === RECENT_KEY) return '最近使用';
  // A key that matches no group, such as one picked before the list loaded, gives ''.
  return groups.find((group) => group.code === key)?.name ?? '';
}

/**
 * Tests only that the key is neither special nor empty, not that a group with it exists.
 */
export const isPlayGroupKey = (key: string): boolean => key !== HOT_KEY && key !== RECENT_KEY && key !== '';

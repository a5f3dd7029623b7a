// The hub's play groups (cached, else the server's, else the built-in ones) and the
// prefetch of every group's first page that feeds the hero's template count.
import { computed, ref, shallowRef } from 'vue';
import { getCreativityByPlayGroup, listAllPlayGroups, type PlayGroup } from '../../api/creativity';
import { createLogger } from '../../utils/logger';
import {
  readPlayGroupCache,
  readTemplateCache,
  writePlayGroupCache,
  writeTemplateCache,
  type TemplateMap,
} from './hubStorage';
import { getStaticPlayGroups, readPlayGroups } from './playGroups';

const PREFETCH_PAGE_SIZE = 8;

const log = createLogger('creation');

/**
 * Only a list read from the server is written to the cache. The built-in fallback is not, so a
 * later load without a cached list asks the server again.
 */
async function fetchPlayGroups(): Promise<PlayGroup[]> {
  const cached = readPlayGroupCache();
  if (cached) return cached;
  try {
    const res = await listAllPlayGroups();
    // An empty array counts as no answer and leads to the fallback. A non-empty one whose entries
    // are all hidden reads as [], which is truthy, so it is cached and returned as it is.
    const groups = Array.isArray(res.data) && res.data.length > 0 ? readPlayGroups(res.data) : undefined;
    if (!groups) {
      log.log('玩法组接口返回空数据，使用静态兜底');
      return getStaticPlayGroups();
    }
    writePlayGroupCache(groups);
    return groups;
  } catch {
    log.warn('玩法组接口失败，使用静态兜底');
    return getStaticPlayGroups();
  }
}

/**
 * A refused or failed request becomes [], so one group's trouble does not reject the `Promise.all`
 * that waits for all of them.
 */
async function fetchGroupFirstPage(code: string): Promise<unknown[]> {
  const cached = readTemplateCache(code);
  if (cached) return cached;
  try {
    const res = await getCreativityByPlayGroup({ playGroup: code, current: 1, size: PREFETCH_PAGE_SIZE });
    const records = res.ok ? res.value.records : [];
    // An empty page is not cached, so that group is asked for again on the next prefetch.
    if (records.length > 0) writeTemplateCache(code, records);
    return records;
  } catch {
    log.warn('玩法组模板拉取失败: ' + code);
    return [];
  }
}

export function useHubPlayGroups() {
  const playGroups = shallowRef<PlayGroup[]>([]);
  const playGroupsReady = ref(false);
  const _playGroupTplMap = shallowRef<TemplateMap>({});
  let started = false;

  // Adds up the fetched lists, not server totals: lists of 8, 3 and 0 give 11, and a template
  // present in two groups counts twice.
  const totalTplCount = computed(() =>
    Object.values(_playGroupTplMap.value).reduce((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0),
  );

  async function _fetchAllPlayGroupTemplates(groups: readonly PlayGroup[]): Promise<void> {
    // The groups are fetched in parallel; `Promise.all` keeps input order, so `lists[at]` belongs
    // to `groups[at]`.
    const lists = await Promise.all(groups.map((group) => fetchGroupFirstPage(group.code)));
    const map: TemplateMap = {};
    groups.forEach((group, at) => {
      map[group.code] = (lists[at] ?? []) as TemplateMap[string];
    });
    _playGroupTplMap.value = map;
  }

  /** Once per page load: the groups, then the prefetch without waiting for it. */
  async function loadPlayGroupsAndTemplates(): Promise<PlayGroup[]> {
    // A repeat call while the first is still waiting gets the current value, [] until the groups
    // arrive.
    if (started) return playGroups.value;
    started = true;
    const groups = await fetchPlayGroups();
    playGroups.value = groups;
    playGroupsReady.value = true;
    void _fetchAllPlayGroupTemplates(groups);
    return groups;
  }

  return { playGroups, playGroupsReady, _playGroupTplMap, totalTplCount, loadPlayGroupsAndTemplates };
}

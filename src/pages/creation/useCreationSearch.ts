// Template search by title: debounced typing, confirm and tag picks; a paged list of one page
// per keyword, so that only the latest search, never a retired one, changes what is shown.
import { computed, ref, shallowRef } from 'vue';
import { searchCreativity, type CreativityTemplate } from '../../api/creativity';
import { createLogger } from '../../utils/logger';
import { usePagedList } from '../../utils/usePagedList';
import {
  clearRecentSearches,
  promote,
  readRecentSearches,
  RECENT_SEARCH_LIMIT,
  writeRecentSearches,
} from './hubStorage';

const SEARCH_DEBOUNCE_MS = 300;
const BLUR_DELAY_MS = 150;
export const KEYWORD_MAX_LENGTH = 50;

const log = createLogger('creation');

export type SearchView = 'loading' | 'error' | 'results' | 'empty';

export function useCreationSearch() {
  const searchKeyword = ref('');
  const searchFocused = ref(false);
  const searchPending = ref(false);
  const recentSearches = ref<string[]>([]);
  const _lastSearchedKw = ref('');
  let askedKeyword = '';
  // One page per keyword; a new keyword asks again and the reply of a retired search is dropped.
  const found = usePagedList<CreativityTemplate>({
    items: shallowRef<CreativityTemplate[]>([]),
    fetch: async () => {
      const keyword = askedKeyword;
      const res = await searchCreativity(keyword);
      // A refusal is an answer: it found nothing ("未找到"); only a failed request is an error.
      return {
        kind: 'page',
        items: res.ok ? res.value : [],
        last: true,
        onApplied: () => {
          if (!res.ok) log.warn('搜索被拒绝', res.code);
          _lastSearchedKw.value = keyword;
        },
      };
    },
    onFailure: () => log.warn('搜索失败'),
  });
  const searchLoading = found.loading;
  const searchError = computed(() => found.failure.value !== undefined && !searchLoading.value);
  const searchResults = computed(() => (found.failure.value ? [] : found.items.value));
  let debounce: ReturnType<typeof setTimeout> | undefined;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  const trimmed = computed(() => searchKeyword.value.trim());
  const isSearching = computed(() => trimmed.value !== '');
  const showSearchSuggest = computed(() => searchFocused.value && !isSearching.value);
  const answered = computed(() => _lastSearchedKw.value !== '' && _lastSearchedKw.value === trimmed.value);
  const waiting = computed(() => searchLoading.value || searchPending.value);

  /** Exactly one view of the results area while searching. */
  const searchView = computed<SearchView>(() => {
    if (searchError.value && !waiting.value) return 'error';
    if (searchResults.value.length > 0) return 'results';
    if (answered.value && !waiting.value) return 'empty';
    return 'loading';
  });
  const showResultCount = computed(() => !waiting.value && !searchError.value && answered.value);

  function cancelPending(): void {
    if (debounce !== undefined) clearTimeout(debounce);
    debounce = undefined;
    searchPending.value = false;
  }

  // A search that was under way no longer counts: its reply is dropped, and what it showed goes.
  function retire(): void {
    found.reset();
  }

  async function _runSearch(keyword: string): Promise<void> {
    if (keyword === _lastSearchedKw.value && searchResults.value.length > 0) return;
    askedKeyword = keyword;
    await found.refresh();
  }

  function recordSearch(keyword: string): void {
    const kw = keyword.trim();
    if (!kw) return;
    recentSearches.value = promote(recentSearches.value, kw, RECENT_SEARCH_LIMIT);
    writeRecentSearches(recentSearches.value);
  }

  function onSearchInput(value: string): void {
    searchKeyword.value = value.slice(0, KEYWORD_MAX_LENGTH);
    cancelPending();
    if (!trimmed.value) {
      retire();
      _lastSearchedKw.value = '';
      return;
    }
    searchPending.value = true;
    const keyword = trimmed.value;
    debounce = setTimeout(() => {
      debounce = undefined;
      searchPending.value = false;
      void _runSearch(keyword);
    }, SEARCH_DEBOUNCE_MS);
  }

  function onSearchConfirm(value?: string): void {
    const kw = (value ?? searchKeyword.value).slice(0, KEYWORD_MAX_LENGTH).trim();
    if (!kw) return;
    searchKeyword.value = kw;
    recordSearch(kw);
    cancelPending();
    void _runSearch(kw);
  }

  function onSearchFocus(): void {
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    blurTimer = undefined;
    searchFocused.value = true;
  }

  function onSearchBlur(): void {
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    // Late enough for a tap on a suggestion tag to land first.
    blurTimer = setTimeout(() => {
      blurTimer = undefined;
      searchFocused.value = false;
    }, BLUR_DELAY_MS);
  }

  function unfocus(): void {
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    blurTimer = undefined;
    searchFocused.value = false;
  }

  function onPickSearch(tag: string): void {
    searchKeyword.value = tag.slice(0, KEYWORD_MAX_LENGTH);
    recordSearch(tag);
    unfocus();
    cancelPending();
    const kw = searchKeyword.value.trim();
    if (kw) void _runSearch(kw);
  }

  function onClearSearch(): void {
    searchKeyword.value = '';
    _lastSearchedKw.value = '';
    cancelPending();
    retire();
  }

  function onCloseSearch(): void {
    onClearSearch();
    unfocus();
  }

  function onClearRecentSearches(): void {
    recentSearches.value = [];
    clearRecentSearches();
  }

  function loadRecentSearches(): void {
    recentSearches.value = readRecentSearches();
  }

  /** Shown again: a keyword left unanswered (its debounce was cancelled) is searched now. */
  function resumeSearch(): void {
    if (isSearching.value && !answered.value && !searchLoading.value && !searchPending.value) {
      void _runSearch(trimmed.value);
    }
  }

  function dispose(): void {
    cancelPending();
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    blurTimer = undefined;
  }

  return {
    searchKeyword,
    searchFocused,
    searchResults,
    searchLoading,
    searchError,
    recentSearches,
    isSearching,
    showSearchSuggest,
    searchView,
    showResultCount,
    trimmed,
    onSearchInput,
    onSearchConfirm,
    onSearchFocus,
    onSearchBlur,
    onPickSearch,
    onClearSearch,
    onCloseSearch,
    onClearRecentSearches,
    loadRecentSearches,
    resumeSearch,
    cancelPending,
    unfocus,
    dispose,
  };
}

// The state of a paged console list: the rows of the page shown, the count of all, and the
// refusal of the last load, which leaves the page shown as it was. A page emptied meanwhile (its
// rows decided elsewhere) falls back to the one before it.
import { ref, type Ref } from 'vue';
import type { Outcome, Page } from '../api/client';

type RowOf<P> = P extends Page<infer T> ? T : never;

export interface PagedList<P extends Page<unknown>, T = RowOf<P>> {
  rows: Ref<T[]>;
  total: Ref<number>;
  current: Ref<number>;
  error: Ref<string>;
  /** A load has answered, refused or not: an empty list before it is not yet "nothing". */
  loaded: Ref<boolean>;
  /** The last page answered whole, for what a list's answer carries beside its rows. */
  last: Ref<P | undefined>;
  load(page?: number): Promise<void>;
  /** The page shown, asked again (after a change on it). */
  reload(): Promise<void>;
}

export function pagedList<P extends Page<unknown>, T = RowOf<P>>(
  fetchPage: (page: number) => Promise<Outcome<P>>,
): PagedList<P, T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const current = ref(1);
  const error = ref('');
  const loaded = ref(false);
  const last = ref<P>() as Ref<P | undefined>;
  async function load(page = 1): Promise<void> {
    const result = await fetchPage(page);
    loaded.value = true;
    if (!result.ok) {
      error.value = result.msg;
      return;
    }
    error.value = '';
    if (result.value.records.length === 0 && page > 1 && result.value.total > 0) return load(page - 1);
    current.value = page;
    rows.value = result.value.records as T[];
    total.value = result.value.total;
    last.value = result.value;
  }
  return { rows, total, current, error, loaded, last, load, reload: () => load(current.value) };
}

// The state of a paged console list: the rows of the page shown, the count of all, and the
// refusal of the last load, which leaves the page shown as it was.
import { ref, type Ref } from 'vue';
import type { Outcome, Page } from '../api/client';

export interface PagedList<T> {
  rows: Ref<T[]>;
  total: Ref<number>;
  current: Ref<number>;
  error: Ref<string>;
  load(page?: number): Promise<void>;
}

export function pagedList<T>(fetchPage: (page: number) => Promise<Outcome<Page<T>>>): PagedList<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const total = ref(0);
  const current = ref(1);
  const error = ref('');
  async function load(page = 1): Promise<void> {
    const result = await fetchPage(page);
    if (!result.ok) {
      error.value = result.msg;
      return;
    }
    error.value = '';
    current.value = page;
    rows.value = result.value.records;
    total.value = result.value.total;
  }
  return { rows, total, current, error, load };
}

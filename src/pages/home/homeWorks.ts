// The home feed's records and rules that need no screen: what a work carries, which works
// a tab shows, when the feed has ended, and the skeleton placeholders.
import type { TaskRecord } from '../../utils/taskRecord';

export type HomeTab = 'all' | 'image' | 'video';

export interface HomeWork extends TaskRecord {
  title: string;
  coverUrl: string;
  loaded: boolean;
}

export interface SkeletonItem {
  id: string;
  height: number;
}

/** "图片" shows pictures only: neither videos nor songs. "全部" shows everything. */
export function filterWorks<T extends { resultType?: unknown }>(works: readonly T[], tab: HomeTab): T[] {
  if (tab === 'video') return works.filter((w) => w.resultType === 'mp4');
  if (tab === 'image') return works.filter((w) => w.resultType !== 'mp4' && w.resultType !== 'mp3');
  return [...works];
}

/** A normalised record as the waterfall shows it. */
export function toHomeWork(record: TaskRecord): HomeWork {
  const work = record as HomeWork;
  work.title = typeof record.description === 'string' ? record.description : '';
  work.coverUrl = typeof record.viewUrl === 'string' ? record.viewUrl : '';
  work.loaded = false;
  return work;
}

/** The key that tells works apart, or undefined for a work without a usable `taskId`. */
export function workKey(work: { taskId?: unknown }): string | undefined {
  const id = work.taskId;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return undefined;
}

function pageNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * The end rule: the reply says how many pages there are (0 or none: unknown), and the
 * page it answered (its own `current`, else the one that was asked) is the last or beyond.
 */
export function isLastPage(reply: { current?: unknown; pages?: unknown }, requested: number): boolean {
  const pages = pageNumber(reply.pages);
  if (!pages) return false;
  return (pageNumber(reply.current) ?? requested) >= pages;
}

const SKELETON_COUNT = 10;

export function buildSkeleton(random: () => number = Math.random): SkeletonItem[] {
  return Array.from({ length: SKELETON_COUNT }, (_, i) => ({
    id: `skeleton-${i}`,
    height: random() < 0.5 ? 350 : 280,
  }));
}

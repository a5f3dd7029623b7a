// What the waterfall reads of a work and of a skeleton placeholder.

export interface WaterfallWork {
  taskId?: unknown;
  id?: unknown;
  title?: string;
  coverUrl?: string;
  resultUrl?: string;
  resultType?: string;
  /** "W:H" of the picture or clip, when the work says. */
  aspectRatio?: string;
  /** The task's parameters, object or JSON: the size a picture was made at. */
  param?: unknown;
  loaded?: boolean;
}

export interface WaterfallSkeleton {
  id: string;
  height: number;
}

export interface WaterfallTab {
  key: string;
  label: string;
}

export const defaultWaterfallTabs: readonly WaterfallTab[] = Object.freeze([
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
]);

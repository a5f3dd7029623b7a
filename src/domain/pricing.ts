// Model records and the pricing rule. Pure and import-free on purpose: the reference service
// prices with this module to charge exactly what the submit button shows.

/** Priced per second: the entry's price is multiplied by the duration. */
const PER_SECOND_FUNCTION = 'image_to_action';

/** One price of a model. */
export interface PointEntry {
  resolution?: string;
  duration?: number | string;
  aspectRatio?: string;
  point?: number;
}

/** One model serving a function. */
export interface ModelInfo {
  id?: string | number;
  model: string;
  description?: string;
  modelName?: string;
  point?: number;
  pointList?: PointEntry[];
}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A price as a finite number: numbers and numeric text count, anything else is 0. */
export function toPoint(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function readPointEntry(raw: Loose): PointEntry {
  const entry: PointEntry = { point: toPoint(raw.point) };
  if (typeof raw.resolution === 'string') entry.resolution = raw.resolution;
  if (typeof raw.duration === 'number' || typeof raw.duration === 'string') entry.duration = raw.duration;
  if (typeof raw.aspectRatio === 'string') entry.aspectRatio = raw.aspectRatio;
  return entry;
}

/**
 * The model list of a reply's `data`, made safe to use: a non-array is no list, entries that
 * are not objects or carry no model id are dropped, every `point` is a finite number.
 */
export function readModelList(data: unknown): ModelInfo[] {
  if (!Array.isArray(data)) return [];
  const list: ModelInfo[] = [];
  for (const raw of data) {
    if (!isObject(raw)) continue;
    const model = typeof raw.model === 'number' ? String(raw.model) : raw.model;
    if (typeof model !== 'string' || model === '') continue;
    const info: ModelInfo = { model, point: toPoint(raw.point) };
    if (typeof raw.id === 'string' || typeof raw.id === 'number') info.id = raw.id;
    if (typeof raw.description === 'string') info.description = raw.description;
    if (typeof raw.modelName === 'string') info.modelName = raw.modelName;
    info.pointList = Array.isArray(raw.pointList) ? raw.pointList.filter(isObject).map(readPointEntry) : [];
    list.push(info);
  }
  return list;
}

/** The text shown for a model: its description, else its name, else its id. */
export function modelLabel(info: ModelInfo | undefined): string {
  if (!info) return '';
  return info.description || info.modelName || info.model;
}

/** The cost a screen shows: 0 (no cost known) whenever the price itself is 0. */
export function shownCost(price: number, surcharge: number, count = 1): number {
  if (price === 0) return 0;
  return (price + surcharge) * count;
}

export type PriceLog = (message: string, ...details: unknown[]) => void;

const consoleLog: PriceLog = (message, ...details) => console.log('[api/common]', message, ...details);

function isAny(criterion: string | number | null | undefined): criterion is null | undefined | '' | 0 {
  return criterion === undefined || criterion === null || criterion === '' || criterion === 0;
}

/**
 * Price in points of one generation, 0 when no price applies.
 * Takes the loaded model list, the function id, the selected model id and the optional criteria
 * `resolution` and `duration` (absent, "" or 0 means any; matched with strict equality, so 5 is not "5").
 * `log` receives the two diagnostic lines; the console by default.
 */
export function calculatePoint(
  modelList: readonly ModelInfo[] | null | undefined,
  aiFunction: string,
  model: string,
  resolution?: string | null,
  duration?: number | string | null,
  log: PriceLog = consoleLog,
): number {
  if (!Array.isArray(modelList) || modelList.length === 0) return 0;
  const found: unknown = modelList.find((item: unknown) => isObject(item) && item.model === model);
  const pointList = isObject(found) && Array.isArray(found.pointList) ? found.pointList.filter(isObject) : [];
  if (pointList.length === 0) {
    log('calculatePoint: 未找到模型或pointList为空', model, modelList.length);
    return 0;
  }
  const anyResolution = isAny(resolution);
  const anyDuration = isAny(duration);
  const entry = pointList.find(
    (item) => (anyResolution || item.resolution === resolution) && (anyDuration || item.duration === duration),
  );
  if (!entry) {
    log(
      'calculatePoint: 未找到匹配的配置',
      { resolution, duration },
      pointList.map((item) => ({ resolution: item.resolution, duration: item.duration, point: item.point })),
    );
    return 0;
  }
  const price = toPoint(entry.point);
  if (aiFunction === PER_SECOND_FUNCTION && !anyDuration) return price * toPoint(duration);
  return price;
}

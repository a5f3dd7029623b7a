// The model list of the service: which models serve which function, at which price, made by which
// provider. Read once at start from MODELS_FILE (else the built-in models.default.json); any fault
// stops the service with a message that names the entry, since a half-read list would charge wrongly.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TASK_FUNCTION, imageFunctions, musicFunctions, videoFunctions } from '../../src/domain/functions.ts';
import type { ModelInfo, PointEntry } from '../../src/domain/pricing.ts';
import { readWorkflow, type Workflow } from '../providers/comfyui/workflow.ts';
import { PROVIDER_NAMES, type ProviderName, type ProviderSettings } from '../providers/types.ts';

export const DEFAULT_MODELS_FILE = path.join(import.meta.dirname, 'models.default.json');
/** Where a bare workflow name is looked for when it is not beside the models file. */
export const WORKFLOWS_DIR = path.join(import.meta.dirname, '..', 'providers', 'comfyui', 'workflows');

/**
 * What an entry of provider "openai" carries beyond the common fields, checked by `readOpenAi`.
 */
export interface OpenAiUpstream {
  model: string;
  /** Ratio such as "9:16" to a size such as "1024x1536"; a ratio not listed sends no size. */
  sizes: Record<string, string>;
  /**
   * Stays undefined when the file does not set it; no default is filled in here.
   */
  responseFormat: 'b64_json' | 'url' | undefined;
}

/**
 * Holds the parsed workflow, not its path, so the workflow file is read once at load time and
 * later edits to it have no effect on this catalog.
 */
export interface ComfyUiUpstream {
  workflowName: string;
  workflow: Workflow;
  negativePrompt: string;
  fps: number;
}

/**
 * Narrows the app's `ModelInfo`: here `id` and `functions` must be present.
 */
interface EntryBase extends ModelInfo {
  id: number | string;
  functions: string[];
}

/**
 * Told apart by `provider`: checking it gives access to the matching `upstream`, and a demo entry
 * has none.
 */
export type ModelEntry =
  | (EntryBase & { provider: 'demo' })
  | (EntryBase & { provider: 'openai'; upstream: OpenAiUpstream })
  | (EntryBase & { provider: 'comfyui'; upstream: ComfyUiUpstream });

export interface ModelCatalog {
  entries: readonly ModelEntry[];
  /**
   * True only for a function that some entry serves. An id the code knows but the file leaves out
   * answers false.
   */
  isKnownFunction(aiFunction: string): boolean;
  /** A fresh copy of what the app is shown for a function; empty for an unknown id. */
  modelsOf(aiFunction: string): ModelInfo[];
  /** The entry behind a task's model: the function's own first, else any entry of that model. */
  entryFor(aiFunction: string, model: string): ModelEntry | undefined;
  providersInUse(): Set<ProviderName>;
}

/**
 * The function ids a file may use; anything else is a fault, so a typing error cannot silently
 * hide a model.
 */
const KNOWN_FUNCTIONS = new Set([...imageFunctions, ...videoFunctions, ...musicFunctions, DEFAULT_TASK_FUNCTION]);
const IMAGE_FUNCTIONS = new Set(imageFunctions);

type Loose = Record<string, unknown>;

/**
 * Marks a fault in the file's content. `loadModelsFile` adds file and entry to these alone and
 * lets any other error through unchanged.
 */
class EntryProblem extends Error {}

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The declared `never` lets TypeScript narrow the checked value after an `if (...) problem(...)`,
 * so the readers below need no casts or returns.
 */
function problem(text: string): never {
  throw new EntryProblem(text);
}

/**
 * Returns the text untrimmed. A required field must hold more than spaces; an optional one may be
 * blank, and gives '' when absent, but null or a number is still a fault.
 */
function text(raw: Loose, field: string, required = true): string {
  const value = raw[field];
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && value.trim() === '')) problem(`"${field}" must be a text`);
  return value;
}

/**
 * Zero is allowed, so a model can be free. The finite check matters even for JSON, where 1e999
 * parses to Infinity.
 */
function price(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) problem(`"${field}" must be a number ≥ 0`);
  return value;
}

/**
 * Reads the price rows in file order. Resolution, duration and ratio are set only when given, so
 * an absent one stays absent instead of becoming '' or 0; the price itself is required in each
 * row.
 */
function readPointList(value: unknown): PointEntry[] {
  if (!Array.isArray(value) || value.length === 0) problem('"pointList" must be a non-empty list');
  return value.map((raw: unknown, i) => {
    if (!isObject(raw)) problem(`pointList[${i}] must be an object`);
    const entry: PointEntry = {};
    if (raw.resolution !== undefined) entry.resolution = text(raw, 'resolution');
    if (raw.duration !== undefined) {
      // Zero is refused, while fractions such as 2.5 pass.
      if (typeof raw.duration !== 'number' || !(raw.duration > 0)) problem(`pointList[${i}].duration must be > 0`);
      entry.duration = raw.duration;
    }
    if (raw.aspectRatio !== undefined) entry.aspectRatio = text(raw, 'aspectRatio');
    entry.point = price(raw.point, `pointList[${i}].point`);
    return entry;
  });
}

function readFunctions(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) problem('"functions" must be a non-empty list');
  for (const fn of value) {
    if (typeof fn !== 'string' || !KNOWN_FUNCTIONS.has(fn)) problem(`unknown function ${JSON.stringify(fn)}`);
  }
  // Repeats are dropped here; otherwise ["music", "music"] would make the entry collide with
  // itself in the duplicate check of `loadModelsFile`.
  return [...new Set(value as string[])];
}

/**
 * Checks only the sizes, not the ratios used as keys. "1024x1536" passes; "tall" and "1024X1536"
 * fail, since each side needs two to five digits around a small x.
 */
function readSizes(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isObject(value)) problem('"upstream.sizes" must map ratios to sizes');
  for (const [ratio, size] of Object.entries(value)) {
    if (typeof size !== 'string' || !/^\d{2,5}x\d{2,5}$/.test(size)) {
      problem(`"upstream.sizes" of "${ratio}" must read like "1024x1536"`);
    }
  }
  return value as Record<string, string>;
}

/**
 * The address is checked first, so a service without it reports that before any fault in the
 * entry's upstream fields.
 */
function readOpenAi(upstream: Loose, functions: string[], settings: ProviderSettings): OpenAiUpstream {
  if (!settings.openaiBaseUrl) problem('provider "openai" needs OPENAI_BASE_URL');
  // One function outside pictures refuses the whole entry, even when its other functions are
  // pictures.
  const other = functions.find((fn) => !IMAGE_FUNCTIONS.has(fn));
  if (other) problem(`provider "openai" makes pictures only, not "${other}"`);
  const format = upstream.responseFormat;
  if (format !== undefined && format !== 'b64_json' && format !== 'url') {
    problem('"upstream.responseFormat" must be "b64_json" or "url"');
  }
  return { model: text(upstream, 'model'), sizes: readSizes(upstream.sizes), responseFormat: format };
}

/**
 * The folder of the models file comes first, so a file there replaces a shipped workflow of the
 * same name. The second try drops any folders: "sub/a.json" is sought as "a.json" among the
 * shipped ones.
 */
function findWorkflow(name: string, modelsDir: string): string {
  const candidates = [path.resolve(modelsDir, name), path.join(WORKFLOWS_DIR, path.basename(name))];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) problem(`workflow "${name}" not found beside the models file nor among the shipped workflows`);
  return found;
}

function readComfyUi(upstream: Loose, settings: ProviderSettings, modelsDir: string): ComfyUiUpstream {
  if (!settings.comfyuiUrl) problem('provider "comfyui" needs COMFYUI_URL');
  const workflowName = text(upstream, 'workflow');
  let workflow: Workflow;
  try {
    workflow = readWorkflow(fs.readFileSync(findWorkflow(workflowName, modelsDir), 'utf8'));
  } catch (error) {
    // `findWorkflow` already names the workflow in its message. Read and parse errors do not, so
    // they get the name below.
    if (error instanceof EntryProblem) throw error;
    problem(`workflow "${workflowName}": ${error instanceof Error ? error.message : String(error)}`);
  }
  // A null counts as absent and also gives 24. A value such as 0, 24.5 or 121 is refused, not
  // rounded or clamped.
  const fps = upstream.fps ?? 24;
  if (typeof fps !== 'number' || !Number.isInteger(fps) || fps < 1 || fps > 120) {
    problem('"upstream.fps" must be an integer from 1 to 120');
  }
  return { workflowName, workflow, negativePrompt: text(upstream, 'negativePrompt', false), fps };
}

/**
 * Turns one raw entry into a checked one, stopping at its first fault. Fields are copied by name,
 * so anything else in the file is dropped, including an `upstream` on a demo entry.
 */
function readEntry(raw: unknown, settings: ProviderSettings, modelsDir: string): ModelEntry {
  if (!isObject(raw)) problem('must be an object');
  const functions = readFunctions(raw.functions);
  if (typeof raw.id !== 'number' && typeof raw.id !== 'string') problem('"id" must be a number or a text');
  const base: EntryBase = {
    functions,
    id: raw.id,
    model: text(raw, 'model'),
    modelName: text(raw, 'modelName'),
    description: text(raw, 'description'),
    point: price(raw.point ?? 0, 'point'),
    pointList: readPointList(raw.pointList),
  };
  // An entry without a provider is a demo one.
  const provider = raw.provider ?? 'demo';
  if (typeof provider !== 'string' || !(PROVIDER_NAMES as readonly string[]).includes(provider)) {
    problem(`unknown provider ${JSON.stringify(provider)} (known: ${PROVIDER_NAMES.join(', ')})`);
  }
  if (provider === 'demo') return { ...base, provider };
  if (!isObject(raw.upstream)) problem(`provider "${provider}" needs an "upstream" object`);
  // Every name other than "demo" and "openai" ends up as comfyui here, so a new name in
  // `PROVIDER_NAMES` needs its own branch.
  return provider === 'openai'
    ? { ...base, provider, upstream: readOpenAi(raw.upstream, functions, settings) }
    : { ...base, provider: 'comfyui', upstream: readComfyUi(raw.upstream, settings, modelsDir) };
}

/**
 * Counts from 1, and works on the raw value because the entry may have failed before its model was
 * checked: index 1 with model "b" gives `entry 2 ("b")`.
 */
function entryLabel(raw: unknown, index: number): string {
  const model = isObject(raw) && typeof raw.model === 'string' ? ` ("${raw.model}")` : '';
  return `entry ${index + 1}${model}`;
}

/** Reads and checks a models file; throws an error naming the file and the faulty entry. */
export function loadModelsFile(file: string, settings: ProviderSettings): ModelCatalog {
  const where = `models file ${file}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!isObject(parsed) || !Array.isArray(parsed.models) || parsed.models.length === 0) {
    throw new Error(`${where}: must hold {"models": [ ... ]} with at least one entry`);
  }
  // Built while the entries are read and kept in file order, which is also the order the app is
  // shown.
  const byFunction = new Map<string, ModelEntry[]>();
  const entries = parsed.models.map((raw: unknown, index): ModelEntry => {
    let entry: ModelEntry;
    try {
      // Workflow names resolve against the folder of the models file, not the working directory.
      entry = readEntry(raw, settings, path.dirname(file));
    } catch (error) {
      if (error instanceof EntryProblem) {
        throw new Error(`${where}: ${entryLabel(raw, index)}: ${error.message}`, { cause: error });
      }
      throw error;
    }
    for (const fn of entry.functions) {
      const list = byFunction.get(fn) ?? [];
      // One model may appear in several entries as long as their functions differ, for instance to
      // price it differently per function. Within one function it must be unique, or `entryFor`
      // could not tell which price applies.
      if (list.some((other) => other.model === entry.model)) {
        throw new Error(`${where}: ${entryLabel(raw, index)}: model listed twice for "${fn}"`);
      }
      byFunction.set(fn, [...list, entry]);
    }
    return entry;
  });

  // Lists the fields by hand so that `provider`, `upstream` and `functions` stay on the server; a
  // new field reaches the app only when added here. The price rows are cloned so that a caller
  // changing them cannot change the catalog.
  const shown = (entry: ModelEntry): ModelInfo => ({
    id: entry.id,
    model: entry.model,
    modelName: entry.modelName,
    description: entry.description,
    point: entry.point,
    pointList: structuredClone(entry.pointList),
  });
  return {
    entries,
    isKnownFunction: (aiFunction) => byFunction.has(aiFunction),
    modelsOf: (aiFunction) => (byFunction.get(aiFunction) ?? []).map(shown),
    // The function's own entry must come first, since the same model may have another entry with
    // other prices or another provider. The fallback searches all entries in file order.
    entryFor: (aiFunction, model) =>
      byFunction.get(aiFunction)?.find((e) => e.model === model) ?? entries.find((e) => e.model === model),
    providersInUse: () => new Set(entries.map((e) => e.provider)),
  };
}

// One list per service: settings objects are made once per service and never change.
const catalogs = new WeakMap<ProviderSettings, ModelCatalog>();

/**
 * Loads on the first call and hands the same catalog to each later caller with the same settings
 * object. The key is the object itself, so an equal copy would load again. A load that throws
 * stores nothing, and the next call tries afresh.
 */
export function modelCatalog(settings: ProviderSettings): ModelCatalog {
  let catalog = catalogs.get(settings);
  if (!catalog) {
    catalog = loadModelsFile(settings.modelsFile, settings);
    catalogs.set(settings, catalog);
  }
  return catalog;
}

// Workflows in ComfyUI's API format ("Save (API Format)"): nodes by id, each with its class and
// inputs. Placeholders such as "{{prompt}}" are filled in the parsed graph, never in the text, so
// a prompt holding quotes or braces stays one string value.
export interface WorkflowNode {
  class_type: string;
  inputs: Record<string, unknown>;
  [key: string]: unknown;
}

export type Workflow = Record<string, WorkflowNode>;

export type WorkflowValues = Record<string, string | number>;

const PLACEHOLDER = /\{\{\s*([a-z_0-9]+)\s*\}\}/g;
const WHOLE = /^\{\{\s*([a-z_0-9]+)\s*\}\}$/;
const NAMES = new Set([
  'prompt',
  'negative_prompt',
  'width',
  'height',
  'seed',
  'count',
  'duration',
  'fps',
  'frames',
  'lyrics',
  'image',
  'first_frame',
  'last_frame',
]);

function knownName(name: string): boolean {
  return NAMES.has(name) || /^reference_[1-9]\d?$/.test(name);
}

function eachString(value: unknown, visit: (text: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (const item of value) eachString(item, visit);
  else if (value && typeof value === 'object') for (const item of Object.values(value)) eachString(item, visit);
}

/** Parses and checks a workflow file's text; throws a message saying what is wrong. */
export function readWorkflow(text: string): Workflow {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('must be a JSON object of nodes');
  if (Array.isArray((value as { nodes?: unknown }).nodes)) {
    throw new Error('is in the editor format; export it with "Save (API Format)"');
  }
  const nodes = Object.entries(value as Record<string, unknown>);
  if (nodes.length === 0) throw new Error('has no nodes');
  for (const [id, node] of nodes) {
    const n = node as Partial<WorkflowNode> | null;
    if (!n || typeof n.class_type !== 'string' || !n.inputs || typeof n.inputs !== 'object') {
      throw new Error(`node "${id}" lacks "class_type" or "inputs"`);
    }
  }
  eachString(value, (s) => {
    for (const match of s.matchAll(PLACEHOLDER)) {
      if (!knownName(match[1] ?? '')) throw new Error(`unknown placeholder "${match[0]}"`);
    }
  });
  return value as Workflow;
}

/** The placeholders a workflow uses. */
export function placeholdersOf(workflow: Workflow): Set<string> {
  const found = new Set<string>();
  eachString(workflow, (s) => {
    for (const match of s.matchAll(PLACEHOLDER)) found.add(match[1] ?? '');
  });
  return found;
}

function fill(value: unknown, values: WorkflowValues): unknown {
  if (typeof value === 'string') {
    const whole = WHOLE.exec(value);
    // A value that is only a placeholder takes the value's own type: numbers stay numbers.
    if (whole) return lookup(whole[1] ?? '', values);
    return value.replace(PLACEHOLDER, (_, name: string) => String(lookup(name, values)));
  }
  if (Array.isArray(value)) return value.map((item) => fill(item, values));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, values)]));
  }
  return value;
}

function lookup(name: string, values: WorkflowValues): string | number {
  const value = values[name];
  if (value === undefined) throw new Error(`nothing to fill "{{${name}}}" with`);
  return value;
}

/** A copy of the workflow with every placeholder filled; throws when one has no value. */
export function fillWorkflow(workflow: Workflow, values: WorkflowValues): Workflow {
  return fill(workflow, values) as Workflow;
}

// The task state machine and its pace. Pure: the runner applies what these functions decide.
import type { ServerSettings } from '../context.ts';

export type TaskStatus = 'QUEUED' | 'RUNNING' | 'RENDERING' | 'SUCCEEDED' | 'FAILED' | 'RENDER_FAILED';
export type TaskKind = 'image' | 'video' | 'music';

export const UNFINISHED: readonly TaskStatus[] = ['QUEUED', 'RUNNING', 'RENDERING'];

export function isUnfinished(status: string): boolean {
  return (UNFINISHED as readonly string[]).includes(status);
}

/** What happens when a task's current step is over. `produce` means: make the media, then render. */
export type Step =
  | { kind: 'move'; to: TaskStatus }
  | { kind: 'produce' }
  | { kind: 'fail'; to: 'FAILED' | 'RENDER_FAILED' }
  | { kind: 'none' };

/** Test prompts steer the outcome: "[fail]" fails while generating, "[render-fail]" while rendering. */
export function nextStep(status: string, prompt: string): Step {
  switch (status) {
    case 'QUEUED':
      return { kind: 'move', to: 'RUNNING' };
    case 'RUNNING':
      return prompt.includes('[fail]') ? { kind: 'fail', to: 'FAILED' } : { kind: 'produce' };
    case 'RENDERING':
      return prompt.includes('[render-fail]')
        ? { kind: 'fail', to: 'RENDER_FAILED' }
        : { kind: 'move', to: 'SUCCEEDED' };
    default:
      return { kind: 'none' };
  }
}

type Pace = Record<TaskKind, Record<'QUEUED' | 'RUNNING' | 'RENDERING', number>>;

// About 5 s for a picture and 15 s for a clip from submit to result.
const NORMAL: Pace = {
  image: { QUEUED: 1000, RUNNING: 3000, RENDERING: 1000 },
  video: { QUEUED: 2000, RUNNING: 10000, RENDERING: 3000 },
  music: { QUEUED: 2000, RUNNING: 7000, RENDERING: 2000 },
};
const FAST_STEP = 150;

/** How long a task stays in a status; undefined when only a test hook moves it on. */
export function stepDelay(speed: ServerSettings['taskSpeed'], kind: TaskKind, status: string): number | undefined {
  if (speed === 'manual' || !isUnfinished(status)) return undefined;
  if (speed === 'fast') return FAST_STEP;
  return NORMAL[kind][status as 'QUEUED' | 'RUNNING' | 'RENDERING'];
}

/** Review of a published work: about 3 s, a fraction of a second when fast, never on its own when manual. */
export function reviewDelay(speed: ServerSettings['taskSpeed']): number | undefined {
  if (speed === 'manual') return undefined;
  return speed === 'fast' ? FAST_STEP : 3000;
}

export function reviewVerdict(prompt: string): 'APPROVED' | 'REJECTED' {
  return prompt.includes('[reject]') ? 'REJECTED' : 'APPROVED';
}

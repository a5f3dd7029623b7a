// The notices an author gets when an operator rejects or takes down their work. The note is the
// operator's own words, kept on one line so that it cannot start a heading or a list in the body.
import { formatTime } from '../core/time.ts';
import { systemParams } from '../app-info/param.ts';
import type { SentNotice } from '../notices/forAdmin.ts';

export const REJECTED_TITLE = '作品审核未通过';
export const TAKEN_DOWN_TITLE = '作品已下架';
export const NOTE_MAX = 200;

/** The violation reasons the app offers for a report, as the service keeps them. */
export const violationReasons = (): readonly string[] => systemParams.violation ?? [];

const oneLine = (note: string): string => note.replace(/\s+/g, ' ').trim();

function body(opening: string, reason: string, note: string): string {
  const lines = [opening, '', `原因：${reason}`];
  const said = oneLine(note);
  if (said) lines.push('', `说明：${said}`);
  return lines.join('\n');
}

export function rejectionNotice(published: number, reason: string, note: string, now: number): SentNotice {
  const opening = `你于 ${formatTime(published)} 发布的作品未通过审核，暂不会公开展示。`;
  return { type: 'system', title: REJECTED_TITLE, content: body(opening, reason, note), now };
}

export function takeDownNotice(published: number, reason: string, note: string, now: number): SentNotice {
  const opening = `你于 ${formatTime(published)} 发布的作品经核实违反社区规范，已下架，不再公开展示。`;
  return { type: 'system', title: TAKEN_DOWN_TITLE, content: body(opening, reason, note), now };
}

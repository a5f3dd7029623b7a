// The review queue and the reports: works waiting for a verdict, reports grouped by work, and
// the decisions on them.
import { list, num, pageOf, queryText, read, record, str, write, type Page } from './client';

export type MediaType = 'img' | 'mp4' | 'mp3';

export interface ReviewedWork {
  taskId: number;
  /** 0 for a reported work that was never published. */
  entryId: number;
  authorName: string;
  aiFunction: string;
  prompt: string;
  resultUrl: string;
  resultType: MediaType;
  coverUrl: string;
  auditStatus: string;
  /** '' or why an operator decides it: 'rejected', 'takenDown'. */
  held: string;
  createTime: string;
}

export interface ReportEntry {
  id: number;
  reason: string;
  content: string;
  createTime: string;
}

/**
 * The work's own fields sit flat beside the report fields, so a group can be shown wherever a
 * ReviewedWork is expected.
 */
export interface ReportGroup extends ReviewedWork {
  count: number;
  /**
   * Sent back as read by both takeDownWork and dismissReports, so a group has to keep the value it
   * was loaded with.
   */
  lastReportId: number;
  lastReportTime: string;
  reports: ReportEntry[];
}

export interface ReviewQueue extends Page<ReviewedWork> {
  mode: 'auto' | 'manual';
}

/**
 * Anything but the exact strings 'mp4' and 'mp3' counts as a picture, including a missing value:
 * 'exe' gives 'img'.
 */
const mediaTypeOf = (value: unknown): MediaType => (value === 'mp4' || value === 'mp3' ? value : 'img');

export function workOf(row: Record<string, unknown>): ReviewedWork {
  return {
    taskId: num(row.taskId),
    entryId: num(row.entryId),
    authorName: str(row.authorName),
    aiFunction: str(row.aiFunction),
    prompt: str(row.prompt),
    resultUrl: str(row.resultUrl),
    resultType: mediaTypeOf(row.resultType),
    coverUrl: str(row.coverUrl),
    auditStatus: str(row.auditStatus),
    held: str(row.held),
    createTime: str(row.createTime),
  };
}

/**
 * Spreads workOf over the same row first, then adds the report fields. Reports that are not a list
 * become an empty one, and a malformed entry becomes blank instead of failing the whole group.
 */
export function groupOf(row: Record<string, unknown>): ReportGroup {
  return {
    ...workOf(row),
    count: num(row.count),
    lastReportId: num(row.lastReportId),
    lastReportTime: str(row.lastReportTime),
    reports: list(row.reports).map((item) => {
      const report = record(item);
      return {
        id: num(report.id),
        reason: str(report.reason),
        content: str(report.content),
        createTime: str(report.createTime),
      };
    }),
  };
}

/**
 * Reads the same data twice: pageOf(workOf) builds the page of works, and the mode is taken from
 * beside it. A missing or unknown mode reads as 'auto'.
 */
function queueOf(data: unknown): ReviewQueue {
  return { ...pageOf(workOf)(data), mode: record(data).mode === 'manual' ? 'manual' : 'auto' };
}

export interface Verdict {
  reason: string;
  note: string;
}

/**
 * A note of only spaces trims to '' and then becomes undefined, a property JSON.stringify leaves
 * out, so a blank note is absent from the body instead of being sent as ''.
 */
const withNote = (verdict: Verdict) => ({ reason: verdict.reason, note: verdict.note.trim() || undefined });

export const reviewQueue = (current: number, size: number) =>
  read(`/review/queue?${queryText({ current, size })}`, queueOf);
/**
 * Entries that str turns into '' are dropped, so ['a', { x: 1 }] gives ['a'] and no blank reason
 * is offered.
 */
export const violationReasons = () => read('/review/reasons', (data) => list(data).map(str).filter(Boolean));
/**
 * The reply's data is ignored here and in the other decisions; the value true only fills the
 * successful outcome.
 */
export const approveWork = (entryId: number) => write('/review/approve', { entryId }, () => true);
export const rejectWork = (entryId: number, verdict: Verdict) =>
  write('/review/reject', { entryId, ...withNote(verdict) }, () => true);

export const reportGroups = (current: number, size: number) =>
  read(`/reports?${queryText({ current, size })}`, pageOf(groupOf));
/**
 * Names the work by taskId, unlike approveWork and rejectWork, because a reported work that was
 * never published has entryId 0.
 */
export const takeDownWork = (group: ReportGroup, verdict: Verdict) =>
  write(
    '/reports/takeDown',
    { taskId: group.taskId, lastReportId: group.lastReportId, ...withNote(verdict) },
    () => true,
  );
export const dismissReports = (group: ReportGroup) =>
  write('/reports/dismiss', { taskId: group.taskId, lastReportId: group.lastReportId }, () => true);

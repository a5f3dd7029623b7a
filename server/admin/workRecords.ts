// How the console receives a work under review or report: addresses as stored (the page checks
// them), times as text.
import { formatTime } from '../core/time.ts';
import type { WorkSummary } from '../works/forAdmin.ts';

export const workRecord = (work: WorkSummary) => ({
  taskId: work.taskId,
  entryId: work.entryId,
  authorName: work.authorName,
  aiFunction: work.aiFunction,
  prompt: work.prompt,
  resultUrl: work.resultUrl,
  resultType: work.resultType,
  coverUrl: work.coverUrl,
  auditStatus: work.auditStatus ?? '',
  held: work.held,
  createTime: formatTime(work.createTime),
});

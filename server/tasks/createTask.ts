// Creating a task: the charge, the task row and the idempotency record land in one
// transaction, so twenty submits at once can never spend points that were not there.
import type { ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';
import type { TaskKind } from './lifecycle.ts';
import type { TaskRunner } from './runner.ts';
import type { TaskFile } from './taskRecord.ts';

export interface NewTask {
  userId: number;
  kind: TaskKind;
  aiFunction: string;
  model: string;
  description: string;
  prompt: string;
  title?: string;
  param: Record<string, unknown>;
  inputs: TaskFile[];
  price: number;
  idempotencyKey: string | undefined;
  /** What the request asked for (endpoint and body); a repeated key must ask the same. */
  requestHash: string;
}

export interface TaskCreator {
  /**
   * Answers the new task's id, or the first task's id for a repeated Idempotency-Key with the
   * same request; the same key with another request is refused and charges nothing.
   */
  create(task: NewTask): number;
}

export function createTaskCreator(ctx: ServerContext, runner: TaskRunner): TaskCreator {
  const { db } = ctx;
  const byKey = db.prepare<[number, string], { id: number; request_hash: string | null }>(
    'SELECT id, request_hash FROM gen_task WHERE user_id = ? AND idempotency_key = ?',
  );
  const unfinished = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM gen_task WHERE user_id = ? AND task_status IN ('QUEUED', 'RUNNING', 'RENDERING')`,
  );
  const insert = db.prepare(
    `INSERT INTO gen_task (user_id, kind, ai_function, model, description, prompt, title, param, inputs, view_img,
       task_status, point, idempotency_key, request_hash, next_at, create_time, update_time)
     VALUES (@userId, @kind, @aiFunction, @model, @description, @prompt, @title, @param, @inputs, @viewImg,
       'QUEUED', @price, @idempotencyKey, @requestHash, @nextAt, @now, @now)`,
  );

  const create = db.transaction((task: NewTask): number => {
    if (task.idempotencyKey !== undefined) {
      const first = byKey.get(task.userId, task.idempotencyKey);
      // Tasks made before requests were recorded cannot be compared; they answer as before.
      if (first && first.request_hash !== null && first.request_hash !== task.requestHash) {
        refuse('请求重复，请刷新后重试', 409);
      }
      if (first) return first.id;
    }
    if ((unfinished.get(task.userId)?.n ?? 0) >= ctx.settings.limits.unfinishedTasksPerUser) {
      refuse('进行中的作品太多，请等待完成后再试', 429);
    }
    if (!(Number.isSafeInteger(task.price) && task.price > 0)) refuse('该配置暂无价格，请选择其他选项', 400);
    ctx.points.spend(task.userId, task.price, `${task.description}消耗积分`);
    const now = ctx.clock.now();
    const result = insert.run({
      userId: task.userId,
      kind: task.kind,
      aiFunction: task.aiFunction,
      model: task.model,
      description: task.description,
      prompt: task.prompt,
      title: task.title ?? '',
      param: JSON.stringify(task.param),
      inputs: JSON.stringify(task.inputs),
      viewImg: task.inputs[0]?.path ?? '',
      price: task.price,
      idempotencyKey: task.idempotencyKey ?? null,
      requestHash: task.idempotencyKey === undefined ? null : task.requestHash,
      nextAt: runner.dueAt(task.kind, 'QUEUED'),
      now,
    });
    return Number(result.lastInsertRowid);
  });

  return { create };
}

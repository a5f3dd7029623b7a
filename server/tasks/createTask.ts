// Creating a task: the charge, the task row and its idempotency key land in one transaction,
// so twenty submits at once can never spend points that were not there, pass the cap on
// unfinished tasks together, or make two tasks of one key.
import type { Clock, ServiceLimits } from '../context.ts';
import { Refusal, refuse } from '../core/envelope.ts';
import { inTransaction, type DataLayer } from '../db/engine.ts';
import type { Ledger } from '../points/ledger.ts';
import type { TaskKind } from './lifecycle.ts';
import { insertTaskUnderCap, taskByKey, unfinishedCount } from './store.ts';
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
  create(task: NewTask): Promise<number>;
}

export interface CreatorDeps {
  data: DataLayer;
  ledger: Ledger;
  clock: Clock;
  limits: Pick<ServiceLimits, 'unfinishedTasksPerUser'>;
  /** When a task that is queued now is due to start. */
  queuedDueAt(kind: TaskKind): number | null;
}

const CAP_TEXT = '进行中的作品太多，请等待完成后再试';

export function createTaskCreator(deps: CreatorDeps): TaskCreator {
  const { db } = deps.data;
  const cap = deps.limits.unfinishedTasksPerUser;

  /** The answer for a key already used: the first task's id, or a refusal when it asked otherwise. */
  const earlier = async (task: NewTask): Promise<number | undefined> => {
    if (task.idempotencyKey === undefined) return undefined;
    const first = await taskByKey(db, task.userId, task.idempotencyKey);
    // Tasks made before requests were recorded cannot be compared; they answer as before.
    if (first && first.request_hash !== null && first.request_hash !== task.requestHash) {
      refuse('请求重复，请刷新后重试', 409);
    }
    return first?.id;
  };

  const charge = (task: NewTask): Promise<number> =>
    inTransaction(deps.data, async (trx) => {
      // A full cap is answered before any other refusal, as before a charge.
      const capFull = async () => (await unfinishedCount(trx, task.userId)) >= cap;
      if (!(Number.isSafeInteger(task.price) && task.price > 0)) {
        if (await capFull()) refuse(CAP_TEXT, 429);
        refuse('该配置暂无价格，请选择其他选项', 400);
      }
      try {
        await deps.ledger.spend(trx, task.userId, task.price, `${task.description}消耗积分`);
      } catch (err) {
        if (err instanceof Refusal && (await capFull())) refuse(CAP_TEXT, 429);
        throw err;
      }
      // The conditional update holds the account's row until the end: submits of one user queue
      // there, so the insert's count sees every task the earlier ones made.
      const now = deps.clock.now();
      const id = await insertTaskUnderCap(
        trx,
        {
          user_id: task.userId,
          kind: task.kind,
          ai_function: task.aiFunction,
          model: task.model,
          description: task.description,
          prompt: task.prompt,
          title: task.title ?? '',
          param: JSON.stringify(task.param),
          inputs: JSON.stringify(task.inputs),
          view_img: task.inputs[0]?.path ?? '',
          task_status: 'QUEUED',
          point: task.price,
          idempotency_key: task.idempotencyKey ?? null,
          request_hash: task.idempotencyKey === undefined ? null : task.requestHash,
          next_at: deps.queuedDueAt(task.kind),
          create_time: now,
          update_time: now,
        },
        cap,
      );
      if (id === undefined) refuse(CAP_TEXT, 429);
      return id;
    });

  return {
    async create(task) {
      const first = await earlier(task);
      if (first !== undefined) return first;
      try {
        return await charge(task);
      } catch (err) {
        // The same key submitted at once: the one that lost the race (its key taken, or its
        // points spent by the winner) answers as a repeat of the winner, charging nothing.
        const winner = await earlier(task);
        if (winner !== undefined) return winner;
        throw err;
      }
    },
  };
}

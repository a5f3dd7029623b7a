// Templates by play group: list (hidden ones too), create, edit, hide and show, reorder, and
// the pictures for them, checked as the app's uploads are.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { declareField, flag, id, text } from '../http/inputs.ts';
import { removeAll } from '../media/store/removeAll.ts';
import {
  consoleUploads,
  createTemplate,
  playGroups,
  recordTemplateUpload,
  setTemplateHidden,
  setTemplateOrder,
  templateForAdmin,
  templatesOfGroup,
  updateTemplate,
  type TemplateDraft,
  type TemplateRow,
} from '../templates/forAdmin.ts';
import { toTemplate } from '../templates/routes.ts';
import {
  checkedFiles,
  heldFiles,
  isTemplateFunction,
  MAX_TEMPLATE_FILES,
  PICTURE_ROLES,
  templateFunctions,
} from '../templates/templateDrafts.ts';
import { readImageParts } from '../uploads/imageParts.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';

const MAX_GROUP_TEMPLATES = 500;

const refusalsOf = (invalid: string, extra: Record<string, string> = {}) => ({
  invalid,
  required: invalid,
  repeated: invalid,
  ...extra,
});

const SentFiles = declareField(
  Type.Array(Type.Object({ type: Type.String(), url: Type.String() }), { maxItems: MAX_TEMPLATE_FILES, default: [] }),
  {
    read: 'exact',
    repeated: 'none',
    emptyIsAbsent: false,
    refusals: refusalsOf('模板文件格式错误', { maxItems: `模板文件最多${MAX_TEMPLATE_FILES}个` }),
  },
);

const OrderIds = declareField(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_GROUP_TEMPLATES }), {
  read: 'exact',
  repeated: 'none',
  emptyIsAbsent: false,
  refusals: refusalsOf('模板顺序无效'),
});

const draftFields = {
  playGroup: text('playGroup', { message: '玩法组不存在', required: true, max: 40 }),
  title: text('title', { label: '标题', required: true, max: 50 }),
  aiFunction: text('aiFunction', { message: '功能无效', required: true, max: 60 }),
  prompt: Type.Optional(text('prompt', { label: '提示词', max: 2500 })),
  scenarioValue: Type.Optional(text('scenarioValue', { label: '场景', max: 100 })),
  aspectRatio: Type.Optional(text('aspectRatio', { message: '画面比例格式错误', max: 10 })),
  size: Type.Optional(text('size', { label: '尺寸', max: 20 })),
  hot: flag('热门', false),
  files: SentFiles,
};
const CreateBody = Type.Object(draftFields);
const UpdateBody = Type.Object({ id: id('模板ID'), ...draftFields });
const GroupQuery = Type.Object({ playGroup: text('playGroup', { message: '玩法组不存在', max: 40 }) });
const HiddenBody = Type.Object({ id: id('模板ID'), hidden: flag('隐藏', true) });
const OrderBody = Type.Object({
  playGroup: text('playGroup', { message: '玩法组不存在', max: 40 }),
  ids: OrderIds,
});

type DraftBody = Static<typeof CreateBody>;

/** A template as the console shows it and the audit keeps it. */
function consoleRecord(row: TemplateRow) {
  return { ...toTemplate(row), hot: row.hot === 1, hidden: row.hidden === 1 };
}

async function knownGroupOrRefuse(q: Querier, code: string): Promise<void> {
  if (!(await playGroups(q)).some((group) => group.code === code)) refuse('玩法组不存在', 400);
}

async function templateOrRefuse(q: Querier, templateId: number): Promise<TemplateRow> {
  const row = await templateForAdmin(q, templateId);
  if (!row) refuse('模板不存在', 404);
  return row;
}

/** The draft to store: texts trimmed, the group and function known, every file allowed. */
async function draftOf(q: Querier, body: DraftBody, held: TemplateRow | undefined): Promise<TemplateDraft> {
  const title = body.title.trim();
  await knownGroupOrRefuse(q, body.playGroup);
  if (!isTemplateFunction(body.aiFunction)) refuse('功能无效', 400);
  const aspectRatio = (body.aspectRatio ?? '').trim();
  if (aspectRatio !== '' && !/^\d{1,2}:\d{1,2}$/.test(aspectRatio)) refuse('画面比例格式错误', 400);
  const uploaded = await consoleUploads(
    q,
    body.files.map((file) => file.url),
  );
  const files = checkedFiles(body.files, held ? heldFiles(held.file_list) : [], uploaded);
  return {
    playGroup: body.playGroup,
    title,
    aiFunction: body.aiFunction,
    fileList: JSON.stringify(files),
    prompt: (body.prompt ?? '').trim(),
    scenarioValue: (body.scenarioValue ?? '').trim(),
    aspectRatio,
    size: (body.size ?? '').trim(),
    hot: body.hot,
  };
}

export function registerTemplateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const operatorReads = consoleAccess(ctx, { role: 'operator', write: false });
  const operatorWrites = consoleAccess(ctx, { role: 'operator', write: true });

  routes.get('/templates/options', operatorReads, async () => {
    const groups = await playGroups(ctx.data.db);
    return ok({
      groups: groups.map((group) => ({ code: group.code, name: group.name })),
      functions: templateFunctions,
      roles: PICTURE_ROLES,
    });
  });

  routes.get('/templates', { schema: { querystring: GroupQuery }, ...operatorReads }, async (req) => {
    await knownGroupOrRefuse(ctx.data.db, req.query.playGroup);
    return ok((await templatesOfGroup(ctx.data.db, req.query.playGroup)).map(consoleRecord));
  });

  routes.post('/templates', { schema: { body: CreateBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const now = ctx.clock.now();
    const templateId = await ctx.transaction(async (trx) => {
      const created = await createTemplate(trx, await draftOf(trx, req.body, undefined), now);
      const after = consoleRecord(await templateOrRefuse(trx, created));
      await recordAudit(
        trx,
        caller,
        { action: 'template.create', targetType: 'template', targetId: created, after },
        now,
      );
      return created;
    });
    return ok({ id: templateId });
  });

  routes.post('/templates/update', { schema: { body: UpdateBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      const before = await templateOrRefuse(trx, req.body.id);
      await updateTemplate(trx, before.id, await draftOf(trx, req.body, before), before.play_group);
      const after = consoleRecord(await templateOrRefuse(trx, before.id));
      await recordAudit(
        trx,
        caller,
        {
          action: 'template.update',
          targetType: 'template',
          targetId: before.id,
          before: consoleRecord(before),
          after,
        },
        now,
      );
    });
    return ok(null);
  });

  routes.post('/templates/hidden', { schema: { body: HiddenBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { hidden } = req.body;
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      const row = await templateOrRefuse(trx, req.body.id);
      await setTemplateHidden(trx, row.id, hidden);
      await recordAudit(
        trx,
        caller,
        {
          action: hidden ? 'template.hide' : 'template.show',
          targetType: 'template',
          targetId: row.id,
          before: { hidden: row.hidden === 1 },
          after: { hidden },
        },
        now,
      );
    });
    return ok(null);
  });

  routes.post('/templates/order', { schema: { body: OrderBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { playGroup, ids } = req.body;
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      await knownGroupOrRefuse(trx, playGroup);
      const before = (await templatesOfGroup(trx, playGroup)).map((row) => row.id);
      // The whole group, each once: an order made from a list that has changed since is refused.
      const same =
        ids.length === before.length && new Set(ids).size === ids.length && ids.every((n) => before.includes(n));
      if (!same) refuse('模板列表已变化，请刷新后重试', 409);
      await setTemplateOrder(trx, ids);
      await recordAudit(
        trx,
        caller,
        {
          action: 'template.reorder',
          targetType: 'playGroup',
          targetId: playGroup,
          before: { ids: before },
          after: { ids },
        },
        now,
      );
    });
    return ok(null);
  });

  routes.post('/templates/files', operatorWrites, async (req) => {
    const caller = callerOf(req);
    const { images } = await readImageParts(req, /^file$/);
    const image = images[0]!;
    const stored = await ctx.media.save(image.bytes, image.kind);
    const now = ctx.clock.now();
    try {
      await ctx.transaction(async (trx) => {
        await recordTemplateUpload(trx, {
          path: stored.path,
          width: image.width,
          height: image.height,
          operatorId: caller.operator.id,
          now,
        });
        await recordAudit(
          trx,
          caller,
          {
            action: 'template.upload',
            targetType: 'media',
            targetId: stored.path,
            after: { size: stored.size, width: image.width, height: image.height },
          },
          now,
        );
      });
    } catch (error) {
      // A stored picture no row names is nobody's.
      await removeAll(ctx.media, [stored.path]);
      throw error;
    }
    return ok({ url: stored.path, width: image.width, height: image.height });
  });
}

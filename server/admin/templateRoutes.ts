// Templates by play group: list (hidden ones too), create, edit, hide and show, reorder, and
// the pictures for them, checked as the app's uploads are.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { removeAll } from '../media/store/removeAll.ts';
import {
  createTemplate,
  playGroups,
  recordTemplateUpload,
  setTemplateHidden,
  setTemplateOrder,
  templatesOfGroup,
  updateTemplate,
} from '../templates/forAdmin.ts';
import { PICTURE_ROLES, templateFunctions } from '../templates/templateDrafts.ts';
import { readImageParts } from '../uploads/imageParts.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';
import {
  consoleRecord,
  CreateBody,
  draftOf,
  GroupQuery,
  HiddenBody,
  knownGroupOrRefuse,
  OrderBody,
  templateOrRefuse,
  UpdateBody,
} from './templateInputs.ts';

/**
 * The writing handlers share one pattern: the change and its audit entry go through the same
 * transaction, so a refusal or error thrown midway leaves neither behind. Anything called inside
 * must be given trx, not ctx.data.db, or it would fall outside that transaction.
 */
export function registerTemplateRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Reads and writes ask for the same role and differ in the write flag. Each POST must use the
  // write variant, under which requests with a bad CSRF token or a foreign origin are answered
  // with 403.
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
    // Without this a mistyped group would look like an empty one.
    await knownGroupOrRefuse(ctx.data.db, req.query.playGroup);
    return ok((await templatesOfGroup(ctx.data.db, req.query.playGroup)).map(consoleRecord));
  });

  routes.post('/templates', { schema: { body: CreateBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    // Read once, so the template and its audit entry carry the same time.
    const now = ctx.clock.now();
    const templateId = await ctx.transaction(async (trx) => {
      // Nothing is held yet, so a new template can only name pictures uploaded through the
      // console.
      const created = await createTemplate(trx, await draftOf(trx, req.body, undefined), now);
      // Read back after the insert, so the audit keeps what was stored, such as trimmed texts, not
      // what was sent.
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
      // Must come before the update: this row is the audit's earlier state, the source of the
      // files that may be kept, and the record of the old group.
      const before = await templateOrRefuse(trx, req.body.id);
      // The old group is passed along because a template that changes group goes to the end of the
      // new one, while an edit within its group keeps its place.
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
      // There is no check for a real change: hiding a template that is already hidden still writes
      // an entry, with the same flag before and after.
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
      // Hidden templates are in this list too, so the sent order must include them. It is read in
      // the transaction that writes the new order.
      const before = (await templatesOfGroup(trx, playGroup)).map((row) => row.id);
      // The whole group, each once: an order made from a list that has changed since is refused.
      const same =
        ids.length === before.length && new Set(ids).size === ids.length && ids.every((n) => before.includes(n));
      // With a group of 1, 2, 3, the order 1, 2 fails on length, 1, 1, 2 on distinct ids and 1, 2,
      // 9 on membership. What passes all three is a rearrangement of the group.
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
    // The pattern is anchored at both ends, so only a part named exactly 'file' counts; a request
    // without one is refused before the next line takes the first image.
    const { images } = await readImageParts(req, /^file$/);
    const image = images[0]!;
    // Saved first because both rows below need the path. The media store takes no part in the
    // database transaction, so a failure there has to be undone by hand.
    const stored = await ctx.media.save(image.bytes, image.kind);
    const now = ctx.clock.now();
    try {
      await ctx.transaction(async (trx) => {
        // This row marks the picture as a console upload, which draftOf looks for when a template
        // names its address.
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
      // Thrown again so that the request still fails; the removal only tidies up.
      throw error;
    }
    // The caller sends this address back in a draft's files to put the picture on a template.
    return ok({ url: stored.path, width: image.width, height: image.height });
  });
}

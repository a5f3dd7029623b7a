// The signed-in user's own record: detail, balance, nickname, avatar and cancellation.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { sessionAuthOf } from '../auth/sessions.ts';
import { ok, refuse } from '../core/envelope.ts';
import { readImageParts } from '../uploads/imageParts.ts';
import type { Querier } from '../db/engine.ts';
import { signedInFirst, userOf } from '../http/caller.ts';
import { int, text } from '../http/inputs.ts';
import { removeAll } from '../media/store/removeAll.ts';
import { userRecord } from './record.ts';
import { findUser, setAvatar, setDeactivated, setName } from './store.ts';

/** Counted in code points, as the app's nickname box counts them. */
export const NAME_MAX = 20;

const DetailQuery = Type.Object({ id: Type.Optional(int('id')) });
// Only a bound on what is read; the name itself is held to NAME_MAX once trimmed.
const NameBody = Type.Object({ name: Type.Optional(text('name', { max: 200, label: '昵称' })) });

function cleanName(raw: string): string {
  const name = raw.trim();
  if (name === '') refuse('昵称不能为空', 400);
  if ([...name].length > NAME_MAX) refuse(`昵称不能超过${NAME_MAX}个字符`, 400);
  // Control and bidirectional-override characters would let a name disguise itself in lists.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) refuse('昵称包含不支持的字符', 400);
  return name;
}

async function recordOf(q: Querier, id: number) {
  const row = await findUser(q, id);
  if (!row) refuse('用户不存在', 404);
  return userRecord(row);
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = sessionAuthOf(ctx);
  const { db } = ctx.data;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = signedInFirst(auth);

  routes.get('/api/sys/user/detail', { schema: { querystring: DetailQuery }, ...signedIn }, async (req) => {
    const caller = userOf(req);
    const id = req.query.id ?? caller.id;
    if (id !== caller.id) refuse('只能查看自己的资料', 403);
    return ok(await recordOf(db, caller.id));
  });

  routes.get('/api/sys/user/getUserPoint', async (req) => {
    const caller = await auth.requireUser(req);
    return ok(await ctx.ledger.balance(db, caller.id));
  });

  routes.post('/api/sys/user/updateName', { schema: { body: NameBody }, ...signedIn }, async (req) => {
    const caller = userOf(req);
    const raw = req.body.name;
    if (raw === undefined) refuse('缺少参数 昵称', 400);
    await setName(db, caller.id, cleanName(raw));
    return ok(await recordOf(db, caller.id));
  });

  routes.post('/api/sys/user/saveAvatar', async (req) => {
    const caller = await auth.requireUser(req);
    const { images } = await readImageParts(req, /^file$/);
    const image = images[0];
    if (!image) refuse('请选择要上传的图片', 400);
    const previous = (await findUser(db, caller.id))?.avatar;
    const stored = await ctx.media.save(image.bytes, image.kind);
    try {
      await setAvatar(db, caller.id, stored.path);
    } catch (error) {
      await removeAll(ctx.media, [stored.path]);
      throw error;
    }
    // A replaced avatar is nobody's file any more; kept, it would outlive even the account.
    if (previous)
      await removeAll(ctx.media, [previous], (file, error) =>
        ctx.log.warn('users', 'could not delete a replaced avatar', file, error),
      );
    return ok(await recordOf(db, caller.id));
  });

  // Cancellation hides the account and its works at once (users.deactivated_at); signing in
  // again within the restore window brings it back, later the number starts afresh.
  routes.post('/api/sys/user/deactivate', async (req) => {
    const caller = await auth.requireUser(req);
    await ctx.transaction(async (trx) => {
      await setDeactivated(trx, caller.id, ctx.clock.now());
      await auth.revokeAllTokens(trx, caller.id);
    });
    return ok(null);
  });
}

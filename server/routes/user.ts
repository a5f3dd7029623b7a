// The signed-in user's own record: detail, balance, nickname, avatar and cancellation.
import type { ServerModule } from '../context.ts';
import { sessionAuthOf } from '../core/auth.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, optionalInt, optionalText, queryOf } from '../core/fields.ts';
import { findUser, userRecord } from '../core/users.ts';
import { readImageParts } from '../core/imageUploads.ts';

export const NAME_MAX = 20;

function cleanName(raw: string): string {
  const name = raw.trim();
  if (name === '') refuse('昵称不能为空', 400);
  if ([...name].length > NAME_MAX) refuse(`昵称不能超过${NAME_MAX}个字符`, 400);
  // Control and bidirectional-override characters would let a name disguise itself in lists.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) refuse('昵称包含不支持的字符', 400);
  return name;
}

export const userModule: ServerModule = {
  name: 'user',
  register(app, ctx) {
    const auth = sessionAuthOf(ctx);

    app.get('/api/sys/user/detail', async (req) => {
      const caller = await auth.requireUser(req);
      const id = optionalInt(queryOf(req), 'id') ?? caller.id;
      if (id !== caller.id) refuse('只能查看自己的资料', 403);
      const row = findUser(ctx.db, caller.id);
      if (!row) refuse('用户不存在', 404);
      return ok(userRecord(row));
    });

    app.get('/api/sys/user/getUserPoint', async (req) => {
      const caller = await auth.requireUser(req);
      return ok(ctx.points.balance(caller.id));
    });

    app.post('/api/sys/user/updateName', async (req) => {
      const caller = await auth.requireUser(req);
      const raw = optionalText(bodyOf(req), 'name', { max: 200, label: '昵称' });
      if (raw === undefined) refuse('缺少参数 昵称', 400);
      const name = cleanName(raw);
      ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, caller.id);
      const row = findUser(ctx.db, caller.id);
      if (!row) refuse('用户不存在', 404);
      return ok(userRecord(row));
    });

    app.post('/api/sys/user/saveAvatar', async (req) => {
      const caller = await auth.requireUser(req);
      const { images } = await readImageParts(req, /^file$/);
      const image = images[0];
      if (!image) refuse('请选择要上传的图片', 400);
      const previous = findUser(ctx.db, caller.id)?.avatar;
      const stored = ctx.media.save(image.bytes, image.kind);
      ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(stored.path, caller.id);
      // A replaced avatar is nobody's file any more; kept, it would outlive even the account.
      if (previous) ctx.media.remove(previous);
      const row = findUser(ctx.db, caller.id);
      if (!row) refuse('用户不存在', 404);
      return ok(userRecord(row));
    });

    // Cancellation hides the account and its works at once (users.deactivated_at); signing in
    // again within the restore window brings it back, later the number starts afresh.
    app.post('/api/sys/user/deactivate', async (req) => {
      const caller = await auth.requireUser(req);
      await ctx.transaction(async (trx) => {
        ctx.db.prepare('UPDATE users SET deactivated_at = ? WHERE id = ?').run(ctx.clock.now(), caller.id);
        await auth.revokeAllTokens(trx, caller.id);
      });
      return ok(null);
    });
  },
};

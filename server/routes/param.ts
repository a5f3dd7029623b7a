// Named system parameters; the app reads the report reasons ("violation") as one comma-joined label.
import type { ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { queryOf, requiredText } from '../core/fields.ts';

/**
 * An entry must not contain a comma, since the labels are joined with commas and the app could not
 * split them correctly.
 */
export const systemParams: Record<string, string[]> = {
  violation: ['色情低俗', '暴力血腥', '政治敏感', '侵犯版权', '虚假信息', '广告引流', '其他'],
};

export const paramModule: ServerModule = {
  name: 'param',
  register(app, ctx) {
    app.get('/api/sys/param/getParamByValue', async (req) => {
      await ctx.auth.requireClient(req);
      const value = requiredText(queryOf(req), 'value', { max: 50 });
      // The own-key check keeps inherited names such as "constructor" from yielding a function
      // instead of a list; they get the 404.
      const items = Object.hasOwn(systemParams, value) ? systemParams[value] : undefined;
      if (!items) refuse('参数不存在', 404);
      return ok({ value, label: items.join(',') });
    });
  },
};

// Named system parameters; the app reads the report reasons ("violation") as one comma-joined label.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { clientFirst } from '../http/caller.ts';
import { text } from '../http/inputs.ts';

/**
 * The violation list also feeds violationReasons for the console, so an edit changes both. No
 * entry may contain an ASCII comma, since the label is joined with one.
 */
export const systemParams: Record<string, string[]> = {
  violation: ['色情低俗', '暴力血腥', '政治敏感', '侵犯版权', '虚假信息', '广告引流', '其他'],
};

const ParamQuery = Type.Object({ value: text('value', { max: 50, required: true }) });

export const paramModule: ServerModule = {
  name: 'param',
  register(app, ctx) {
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .get(
        '/api/sys/param/getParamByValue',
        { schema: { querystring: ParamQuery }, ...clientFirst(ctx.auth) },
        (req) => {
          const { value } = req.query;
          // An own-property check keeps inherited names out: "constructor" would otherwise find a
          // function on the prototype, get past the check below and fail at join.
          const items = Object.hasOwn(systemParams, value) ? systemParams[value] : undefined;
          if (!items) refuse('参数不存在', 404);
          return ok({ value, label: items.join(',') });
        },
      );
  },
};

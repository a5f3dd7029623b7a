// The declared inputs of the console's template endpoints and the checks beyond them: a known
// group, a function whose make-same the app opens, and only files a template may hold.
import { Type, type Static } from 'typebox';
import { refuse } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { declareField, flag, id, text } from '../http/inputs.ts';
import {
  consoleUploads,
  playGroups,
  templateForAdmin,
  type TemplateDraft,
  type TemplateRow,
} from '../templates/forAdmin.ts';
import { toTemplate } from '../templates/routes.ts';
import { checkedFiles, heldFiles, isTemplateFunction, MAX_TEMPLATE_FILES } from '../templates/templateDrafts.ts';

const MAX_GROUP_TEMPLATES = 500;

/**
 * Gives the invalid, required and repeated refusals one shared message. The extra entries are
 * spread last, so they can add a case or replace one of the three.
 */
const refusalsOf = (invalid: string, extra: Record<string, string> = {}) => ({
  invalid,
  required: invalid,
  repeated: invalid,
  ...extra,
});

/**
 * Only the shape and the number of files are checked here. Whether a role or an address is allowed
 * depends on stored data and is left to draftOf.
 */
const SentFiles = declareField(
  Type.Array(Type.Object({ type: Type.String(), url: Type.String() }), { maxItems: MAX_TEMPLATE_FILES, default: [] }),
  {
    read: 'exact',
    repeated: 'none',
    emptyIsAbsent: false,
    refusals: refusalsOf('模板文件格式错误', { maxItems: `模板文件最多${MAX_TEMPLATE_FILES}个` }),
  },
);

/**
 * Repeated ids and ids of other groups pass this schema; the reorder route finds them by comparing
 * with the stored group.
 */
const OrderIds = declareField(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_GROUP_TEMPLATES }), {
  read: 'exact',
  repeated: 'none',
  emptyIsAbsent: false,
  refusals: refusalsOf('模板顺序无效'),
});

/**
 * Shared by the create and update bodies, which therefore differ only in the id.
 */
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
export const CreateBody = Type.Object(draftFields);
export const UpdateBody = Type.Object({ id: id('模板ID'), ...draftFields });
export const GroupQuery = Type.Object({ playGroup: text('playGroup', { message: '玩法组不存在', max: 40 }) });
export const HiddenBody = Type.Object({ id: id('模板ID'), hidden: flag('隐藏', true) });
export const OrderBody = Type.Object({
  playGroup: text('playGroup', { message: '玩法组不存在', max: 40 }),
  ids: OrderIds,
});

type DraftBody = Static<typeof CreateBody>;

/** A template as the console shows it and the audit keeps it. */
export function consoleRecord(row: TemplateRow) {
  // The flags follow the spread so that these booleans win over fields of the same name; 1 reads
  // as true and other values as false.
  return { ...toTemplate(row), hot: row.hot === 1, hidden: row.hidden === 1 };
}

/**
 * Returns nothing when the group is known and throws otherwise, so callers need no check of their
 * own.
 */
export async function knownGroupOrRefuse(q: Querier, code: string): Promise<void> {
  if (!(await playGroups(q)).some((group) => group.code === code)) refuse('玩法组不存在', 400);
}

export async function templateOrRefuse(q: Querier, templateId: number): Promise<TemplateRow> {
  const row = await templateForAdmin(q, templateId);
  // The refusal throws, which is why the row counts as present on the next line.
  if (!row) refuse('模板不存在', 404);
  return row;
}

/** The draft to store: texts trimmed, the group and function known, every file allowed. */
export async function draftOf(q: Querier, body: DraftBody, held: TemplateRow | undefined): Promise<TemplateDraft> {
  const title = body.title.trim();
  await knownGroupOrRefuse(q, body.playGroup);
  if (!isTemplateFunction(body.aiFunction)) refuse('功能无效', 400);
  // An absent or blank ratio becomes '' and is accepted. Otherwise one or two digits are needed on
  // both sides of the colon: '3:4' and '16:9' pass, 'wide' and '100:1' do not.
  const aspectRatio = (body.aspectRatio ?? '').trim();
  if (aspectRatio !== '' && !/^\d{1,2}:\d{1,2}$/.test(aspectRatio)) refuse('画面比例格式错误', 400);
  // Looks up the sent addresses among the console's uploads, so that checkedFiles can tell a
  // picture stored here from any other address.
  const uploaded = await consoleUploads(
    q,
    body.files.map((file) => file.url),
  );
  // On create nothing is held, so no file can be carried over. On edit the files of the current
  // row are allowed too, which is how a clip survives although the console only uploads pictures.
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

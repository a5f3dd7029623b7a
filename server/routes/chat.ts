// The stream-chat socket: a rewritten prompt streamed in pieces, then "[DONE]". Bearer only,
// from the header or, for browsers, from the subprotocol pair; never from the address.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext, ServerModule, SessionUser } from '../context.ts';
import { failure } from '../core/envelope.ts';
import { userBudgetKey } from '../core/writeBudget.ts';
import { hashText, pick, seededRandom } from '../media/seeded.ts';
import { createChatPolisher, createDemoPolisher } from '../providers/polisher.ts';
import { failureText, ProviderFailure } from '../providers/types.ts';

/**
 * Matched as plain substrings of the prompt, so a word counts inside a longer phrase too.
 */
export const SENSITIVE_WORDS = ['暴力', '色情', '赌博', '毒品', '诈骗', '恐怖袭击'];
const AUTH_PROTOCOL = 'authorization';
const PROMPT_MAX = 2500;
const PIECE_CHARS = 12;
/** Closes a socket whose session ended (signed out, cancelled, expired) since it opened. */
export const CLOSE_SESSION_ENDED = 4401;

interface ChatRequest {
  prompt: string;
  oldLogId: string;
  sessionId: string;
  type: string;
}

/**
 * rewritePrompt counts the first and last of these as image wording and the rest as video, so a
 * type added here gets video details unless it is named there too.
 */
const TYPES = [
  'textToImagePrompt',
  'textToVideoPrompt',
  'firstLastFramePrompt',
  'referenceImageToVideoPrompt',
  'polishText',
];

/**
 * One text is taken from each inner list. The first list is stepped through by version, so it
 * needs at least two entries, or consecutive versions would open alike.
 */
const DETAILS: Record<string, string[][]> = {
  image: [
    ['主体居中，构图饱满', '三分法构图，留白自然', '近景特写，层次分明'],
    ['柔和的侧逆光', '清晨的金色阳光', '霓虹与月光交织'],
    ['8K 超清细节，质感细腻', '电影级色调，胶片颗粒', '插画风格，色彩明快'],
  ],
  video: [
    ['镜头缓慢推进', '环绕运镜，视角流畅', '手持跟拍，临场感强'],
    ['光影随时间流转', '微风吹动发丝与衣角', '粒子在空中缓缓飘落'],
    ['节奏舒缓，情绪饱满', '画面稳定，过渡自然', '电影质感，色彩统一'],
  ],
};

/** The Authorization value a socket brings: the header, else the browser's subprotocol pair. */
export function socketAuthorization(req: FastifyRequest): string | undefined {
  // A header wins outright: the subprotocols are not looked at, even if the header later turns out
  // to be no valid credential.
  if (typeof req.headers.authorization === 'string') return req.headers.authorization;
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  // The plain name has to be offered beside the one carrying the credential, so that the handshake
  // can settle on a name that does not repeat the token.
  if (!offered.includes(AUTH_PROTOCOL)) return undefined;
  const carried = offered.find((p) => p.startsWith(`${AUTH_PROTOCOL}.`));
  if (!carried) return undefined;
  const encoded = carried.slice(AUTH_PROTOCOL.length + 1);
  // Buffer.from skips characters outside the alphabet instead of throwing, so damaged text has to
  // be refused before decoding.
  if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
  return Buffer.from(encoded, 'base64url').toString('utf8');
}

function originAllowed(req: FastifyRequest, allowed: string[]): boolean {
  const origin = req.headers.origin;
  // Clients that are not browsers send no Origin; browsers always do.
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  // A page served from this same scheme, host and port needs no entry in the allowed list.
  return origin === `${req.protocol}://${req.headers.host ?? ''}`;
}

/** A rewrite of the prompt; each version of the same conversation reads differently. */
export function rewritePrompt(prompt: string, type: string, version: number, seed: number): string {
  // This generator is seeded with the version and chooses the later details. The one below leaves
  // the version out, so its starting point stays the same for the whole series. With a start of
  // 0.5 and three options the base index is 1: version 1 takes index 2, version 2 index 0 and
  // version 3 index 1.
  const rand = seededRandom(hashText(seed, prompt, type, version));
  const start = seededRandom(hashText(seed, prompt, type))();
  const family = type === 'textToImagePrompt' || type === 'polishText' ? 'image' : 'video';
  // The first detail steps with the version, so the next version always reads differently.
  const parts = (DETAILS[family] ?? []).map((options, i) =>
    i === 0 ? (options[(Math.floor(start * options.length) + version) % options.length] ?? '') : pick(rand, options),
  );
  // Closing marks are cut so that the details can follow a comma: "一只猫。" continues as "一只猫，" and
  // not as "一只猫。，".
  const core = prompt.trim().replace(/[。.！!]+$/, '');
  return `${core}，${parts.join('，')}。`;
}

/**
 * Returns either the request or the message to show, and the caller tells them apart by typeof.
 * Nothing is thrown for bad input.
 */
function readRequest(text: string): ChatRequest | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return '消息格式错误';
  }
  if (typeof value !== 'object' || value === null) return '消息格式错误';
  const v = value as Record<string, unknown>;
  // Ids may arrive as numbers: 12 becomes "12". Anything else that is not text becomes empty,
  // which later reads as not given.
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  if (typeof v.prompt !== 'string' || v.prompt.trim() === '') return '请输入需要润色的内容';
  // Counts UTF-16 units of the untrimmed text, so surrounding blanks use up the limit as well.
  if (v.prompt.length > PROMPT_MAX) return `内容不能超过${PROMPT_MAX}个字符`;
  const type = str(v.type) || 'polishText';
  if (!TYPES.includes(type)) return '不支持的润色类型';
  return { prompt: v.prompt, oldLogId: str(v.oldLogId), sessionId: str(v.sessionId), type };
}

interface LogRow {
  id: number;
  session_id: string;
  version: number;
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const removeLogsBy = db.prepare('DELETE FROM gen_chat_log WHERE user_id = ?');
  ctx.onPurgeUser(async (_q, userId) => {
    removeLogsBy.run(userId);
  });
  // The owner is part of the condition, so another user's log looks exactly like one that does not
  // exist.
  const ownLog = db.prepare<[number, number], LogRow>(
    'SELECT id, session_id, version FROM gen_chat_log WHERE id = ? AND user_id = ?',
  );
  const ownSession = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM gen_chat_log WHERE session_id = ? AND user_id = ?',
  );
  const insertLog = db.prepare(
    `INSERT INTO gen_chat_log (user_id, session_id, type, prompt, content, version, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const setContent = db.prepare('UPDATE gen_chat_log SET content = ? WHERE id = ?');
  // Chosen once at registration. Both kinds offer the same polish call, so the socket code below
  // does not know which one it uses.
  const polisher =
    ctx.settings.providers.chatProvider === 'openai'
      ? createChatPolisher(ctx.settings.providers)
      : createDemoPolisher({
          rewrite: (r) => rewritePrompt(r.prompt, r.type, r.version, ctx.settings.randomSeed),
          pieceChars: PIECE_CHARS,
          pieceDelayMs: ctx.settings.taskSpeed === 'normal' ? 40 : 5,
        });
  // Carries the signed-in user from the check before the upgrade to the socket handler. Being
  // weak, it does not keep finished requests in memory.
  const users = new WeakMap<FastifyRequest, { user: SessionUser; probe: FastifyRequest }>();
  const openSockets = new Map<number, WebSocket[]>();

  /** Keeps the newest few sockets of a user open: a fresh polish always gets through. */
  const admit = (userId: number, socket: WebSocket): void => {
    const list = openSockets.get(userId) ?? [];
    list.push(socket);
    openSockets.set(userId, list);
    // The oldest socket is taken off the list before it is closed. With a limit of 3, a fourth
    // socket pushes out the first.
    while (list.length > ctx.settings.limits.chatSocketsPerUser) list.shift()?.close(1008, 'too many sockets');
    socket.once('close', () => {
      // A socket pushed out above is already gone from the list, so its close event finds -1 here
      // and must not remove another one.
      const at = list.indexOf(socket);
      if (at >= 0) list.splice(at, 1);
      // The identity test matters because the user may have connected again in the meantime and
      // got a new list, which a late close must not delete.
      if (list.length === 0 && openSockets.get(userId) === list) openSockets.delete(userId);
    });
  };

  const refuseUpgrade = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).send(failure(status, msg));

  app.get(
    '/api/ai/streamChatSocket',
    {
      websocket: true,
      // Runs before the upgrade, so a refusal reaches the client as an ordinary HTTP status and no
      // socket is opened.
      preValidation: async (req, reply) => {
        if (!originAllowed(req, ctx.settings.corsOrigins)) return refuseUpgrade(reply, 403, '来源不被允许');
        const authorization = socketAuthorization(req);
        // Only the Bearer scheme passes, so the client credential that guest routes accept gets
        // 401 here.
        if (!authorization || !/^Bearer\s+\S+$/i.test(authorization)) return refuseUpgrade(reply, 401, '请先登录');
        // The probe inherits everything from the request but shows headers with the credential
        // filled in, so requireUser reads a subprotocol token as if it had come in the header. The
        // request itself stays unchanged.
        const probe = Object.create(req, { headers: { value: { ...req.headers, authorization } } }) as FastifyRequest;
        try {
          users.set(req, { user: await ctx.auth.requireUser(probe), probe });
        } catch {
          return refuseUpgrade(reply, 401, '登录已失效，请重新登录');
        }
      },
    },
    async (socket: WebSocket, req) => {
      const session = users.get(req);
      if (!session) {
        socket.close(1008, 'unauthorized');
        return;
      }
      const { user, probe } = session;
      admit(user.id, socket);
      // Numbers the accepted requests of this socket; a stream whose number is no longer the
      // latest has been replaced.
      let exchange = 0;
      const sessionLive = async (): Promise<boolean> => {
        try {
          await ctx.auth.requireUser(probe);
          return true;
        } catch {
          return false;
        }
      };
      let current: AbortController | undefined;
      // When the client leaves, the running polish is told to stop and does not work on for
      // nobody.
      socket.on('close', () => current?.abort());
      const send = (frame: string) => {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      };
      const error = (text: string) => send(JSON.stringify({ error: text }));

      socket.on('message', async (data, isBinary) => {
        // A socket being closed (session ended, or pushed out by a newer one) takes nothing more.
        if (socket.readyState !== socket.OPEN) return;
        // The session was checked at the upgrade, but a socket can outlive it, so it is checked
        // again for each message.
        if (!(await sessionLive())) {
          socket.close(CLOSE_SESSION_ENDED, 'session ended');
          return;
        }
        // Taken before the frame is parsed, so malformed frames and refused prompts use up the
        // budget too.
        if (!ctx.writes.take(userBudgetKey(user.id))) return error('操作太频繁，请稍后再试');
        if (isBinary) return error('消息格式错误');
        const request = readRequest(data.toString());
        if (typeof request === 'string') return error(request);
        const word = SENSITIVE_WORDS.find((w) => request.prompt.includes(w));
        if (word) return error(`内容包含敏感词「${word}」，请修改后重试`);
        let sessionId = request.sessionId;
        let version = 1;
        if (request.oldLogId !== '') {
          // Only digits reach the query. An empty result covers malformed, unknown and foreign ids
          // alike, and all get the same error.
          const old = /^\d+$/.test(request.oldLogId) ? ownLog.get(Number(request.oldLogId), user.id) : undefined;
          if (!old) return error('无法基于该记录重新生成');
          sessionId = old.session_id;
          version = old.version + 1;
        }
        // A session id that is not the caller's own starts a new conversation.
        if (sessionId === '' || (ownSession.get(sessionId, user.id)?.n ?? 0) === 0)
          sessionId = crypto.randomBytes(16).toString('hex');
        // The row is stored with empty content first, because its id has to go out in the opening
        // frame. A stream that fails or is replaced leaves the content empty.
        const chatLogId = String(
          insertLog.run(user.id, sessionId, request.type, request.prompt, '', version, ctx.clock.now()).lastInsertRowid,
        );
        // Number and controller change together without an await between them, so the older loop
        // finds itself replaced as soon as it runs again.
        const mine = ++exchange;
        current?.abort();
        const stream = new AbortController();
        current = stream;
        // Sent before any text, so the client can ask for another version by this id.
        send(JSON.stringify({ chatLogId, sessionId }));
        // A newer request on the same socket takes over; the older stream stops.
        const superseded = () => mine !== exchange || socket.readyState !== socket.OPEN;
        void (async () => {
          let content = '';
          try {
            for await (const piece of polisher.polish({ ...request, version }, stream.signal)) {
              // Checked for each piece, since one that was already on its way can still arrive
              // after the abort.
              if (superseded()) return;
              content += piece;
              send(JSON.stringify({ chatLogId, sessionId, content: piece }));
            }
            if (superseded()) return;
            // Stored before "[DONE]" goes out, so a client that sees the end mark can rely on a
            // complete row.
            setContent.run(content, chatLogId);
            send('[DONE]');
          } catch (err) {
            // An aborted polish may end by throwing. That is the normal end of a replaced stream,
            // so it is neither logged nor reported.
            if (superseded()) return;
            ctx.log.warn('chat', 'polishing failed', err instanceof Error ? err.message : err);
            // The detail goes to the log alone; the user sees one of two fixed texts, chosen by
            // the failure's reason.
            error(failureText(err instanceof ProviderFailure ? err.reason : 'failed'));
          }
        })();
      });
    },
  );
}

export const chatModule: ServerModule = { name: 'chat', register };

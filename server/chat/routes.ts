// The stream-chat socket: a rewritten prompt streamed in pieces, then "[DONE]".
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext, SessionUser } from '../context.ts';
import { failure } from '../core/envelope.ts';
import { userBudgetKey } from '../core/writeBudget.ts';
import { createChatPolisher, createDemoPolisher } from '../providers/polisher.ts';
import { failureText, ProviderFailure } from '../providers/types.ts';
import { readRequest, SENSITIVE_WORDS } from './request.ts';
import { rewritePrompt } from './rewrite.ts';
import { originAllowed, socketAuthorization } from './socketAccess.ts';
import { createSocketRoll } from './socketRoll.ts';
import type { ChatStore } from './store.ts';

/**
 * Only the demo polisher takes this size; the openai one is built from the provider settings
 * alone.
 */
const PIECE_CHARS = 12;
/** Closes a socket whose session ended (signed out, cancelled, expired) since it opened. */
export const CLOSE_SESSION_ENDED = 4401;

/**
 * The polisher and the roll are made once here and shared by every socket, while the exchange
 * number, abort controller and frame queue belong to one connection. An upgrade is authorized
 * first, then each frame passes through answer, which starts a stream and leaves it running.
 */
export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext, store: ChatStore): void {
  const polisher =
    ctx.settings.providers.chatProvider === 'openai'
      ? createChatPolisher(ctx.settings.providers)
      : createDemoPolisher({
          rewrite: (r) => rewritePrompt(r.prompt, r.type, r.version, ctx.settings.randomSeed),
          pieceChars: PIECE_CHARS,
          pieceDelayMs: ctx.settings.taskSpeed === 'normal' ? 40 : 5,
        });
  // Hands what preValidation found to the socket handler for the same request. Weak keys let an
  // entry go with its request.
  const users = new WeakMap<FastifyRequest, { user: SessionUser; probe: FastifyRequest }>();
  const roll = createSocketRoll(ctx.data.db, ctx.settings.limits.chatSocketsPerUser, ctx.log);
  ctx.onClose(() => roll.stop());

  const refuseUpgrade = (reply: FastifyReply, status: number, msg: string) =>
    reply.code(status).send(failure(status, msg));

  app.get(
    '/api/ai/streamChatSocket',
    {
      websocket: true,
      // Runs before the upgrade, so a refusal is still an ordinary HTTP answer with a status.
      preValidation: async (req, reply) => {
        if (!originAllowed(req, ctx.settings.corsOrigins)) return refuseUpgrade(reply, 403, '来源不被允许');
        const authorization = socketAuthorization(req);
        if (!authorization || !/^Bearer\s+\S+$/i.test(authorization)) return refuseUpgrade(reply, 401, '请先登录');
        // Inherits from the request but shadows its headers, because requireUser reads the
        // Authorization header while a browser's token may have come in the subprotocol. The real
        // request stays unchanged.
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
      let exchange = 0;
      // Asked again for each frame, since a token can end while the socket stays open. Any throw
      // from requireUser counts as ended.
      const sessionLive = async (): Promise<boolean> => {
        try {
          await ctx.auth.requireUser(probe);
          return true;
        } catch {
          return false;
        }
      };
      let current: AbortController | undefined;
      socket.on('close', () => current?.abort());
      const send = (frame: string) => {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      };
      const error = (text: string) => send(JSON.stringify({ error: text }));

      // Settles once the stream has started, not when it has finished, so the queue can reach a
      // newer frame that takes over.
      const answer = async (data: RawData, isBinary: boolean): Promise<void> => {
        // A socket being closed (session ended, or pushed out by a newer one) takes nothing more.
        if (socket.readyState !== socket.OPEN) return;
        if (!(await sessionLive())) {
          socket.close(CLOSE_SESSION_ENDED, 'session ended');
          return;
        }
        if (!(await roll.current(user.id, socket))) return;
        // Taken before the frame is parsed, so binary, malformed and refused frames spend the
        // budget too.
        if (!(await ctx.writes.take(userBudgetKey(user.id)))) return error('操作太频繁，请稍后再试');
        if (isBinary) return error('消息格式错误');
        const request = readRequest(data.toString());
        if (typeof request === 'string') return error(request);
        const word = SENSITIVE_WORDS.find((w) => request.prompt.includes(w));
        if (word) return error(`内容包含敏感词「${word}」，请修改后重试`);
        let sessionId = request.sessionId;
        let version = 1;
        // Regenerating stays in the old entry's conversation, whatever session id the frame names:
        // an own entry at version 2 gives version 3. The digits test keeps Number from yielding
        // NaN, and another user's entry gets the same answer as a missing one.
        if (request.oldLogId !== '') {
          const old = /^\d+$/.test(request.oldLogId)
            ? await store.ownEntry(user.id, Number(request.oldLogId))
            : undefined;
          if (!old) return error('无法基于该记录重新生成');
          sessionId = old.sessionId;
          version = old.version + 1;
        }
        // A session id that is not the caller's own starts a new conversation.
        if (sessionId === '' || !(await store.sessionIsOwn(user.id, sessionId)))
          sessionId = crypto.randomBytes(16).toString('hex');
        // Written before any piece is streamed, so a rewrite that fails or is overtaken midway
        // leaves its entry with empty content.
        const logId = await store.add({
          userId: user.id,
          sessionId,
          type: request.type,
          prompt: request.prompt,
          version,
          createTime: ctx.clock.now(),
        });
        const chatLogId = String(logId);
        // Numbering and aborting happen without an await between them. If request 1 is streaming
        // when request 2 arrives, exchange is already 2 by the time the aborted loop wakes, so its
        // catch stays silent.
        const mine = ++exchange;
        current?.abort();
        const stream = new AbortController();
        current = stream;
        send(JSON.stringify({ chatLogId, sessionId }));
        // A newer request on the same socket takes over; the older stream stops.
        const superseded = () => mine !== exchange || socket.readyState !== socket.OPEN;
        void (async () => {
          let content = '';
          try {
            for await (const piece of polisher.polish({ ...request, version }, stream.signal)) {
              if (superseded()) return;
              content += piece;
              send(JSON.stringify({ chatLogId, sessionId, content: piece }));
            }
            if (superseded()) return;
            // Saved before "[DONE]", so the end marker implies a stored rewrite; a failed save
            // sends an error instead.
            await store.setContent(logId, content);
            // A newer request may have taken over while the text was saved: its end is the next one.
            if (superseded()) return;
            send('[DONE]');
          } catch (err) {
            if (superseded()) return;
            ctx.log.warn('chat', 'polishing failed', err instanceof Error ? err.message : err);
            error(failureText(err instanceof ProviderFailure ? err.reason : 'failed'));
          }
        })();
      };

      // One frame at a time, in the order they came: the newest request is the one that streams.
      // The first waits for the socket to be counted; frames that come meanwhile are queued.
      let queue = roll.admit(user.id, socket).catch((err: unknown) => {
        ctx.log.error('chat', 'socket not counted', err);
        socket.close(1011, 'service busy');
      });
      // Attached without awaiting admit, so no early frame is missed. Each link catches its own
      // failure; otherwise one rejected frame would make the chain skip those after it.
      socket.on('message', (data, isBinary) => {
        queue = queue
          .then(() => answer(data, isBinary))
          .catch((err: unknown) => {
            ctx.log.error('chat', 'frame failed', err);
            error('服务繁忙，请稍后再试');
          });
      });
    },
  );
}

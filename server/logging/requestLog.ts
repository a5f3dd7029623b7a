// One line per request, written when its answer is sent (or the client goes away): method, route
// pattern, HTTP status, the envelope's `code` and duration, under the request id that every other
// line written while the request is answered carries too.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from '../context.ts';
import { inRequestScope, newRequestScope } from './requestScope.ts';

declare module 'fastify' {
  interface FastifyReply {
    /** The `code` of the envelope sent, or null when the answer is not an envelope. */
    envelopeCode: number | null;
    /** Whether the request's line is written: an abort and a finish may both come. */
    requestLogged: boolean;
  }
  interface FastifyRequest {
    /** Its reply, for the line of a request whose client leaves before the answer. */
    replyForLog: FastifyReply | null;
  }
}

/** What a proxy in front may name a request: short, and nothing a reader could mistake. */
const GIVEN_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

// Every envelope starts with its code; anchored, so only the first bytes of a page are read.
const ENVELOPE_START = /^\{"code":(\d{1,9})[,}]/;

export function envelopeCodeOf(payload: unknown): number | null {
  if (typeof payload !== 'string') return null;
  const found = ENVELOPE_START.exec(payload);
  return found ? Number(found[1]) : null;
}

interface Ending {
  error?: Error;
  aborted?: boolean;
  /** A socket's upgrade: its line is written when the socket closes. */
  upgraded?: boolean;
}

function writeRequestLine(request: FastifyRequest, reply: FastifyReply, ending: Ending = {}): void {
  if (reply.requestLogged) return;
  reply.requestLogged = true;
  const line = {
    method: request.method,
    route: request.routeOptions.url ?? null,
    // An accepted upgrade is answered on the socket itself, never through the reply.
    status: ending.upgraded && !reply.raw.headersSent ? 101 : reply.statusCode,
    code: reply.envelopeCode,
    durationMs: Math.round(reply.elapsedTime * 10) / 10,
    ...(ending.aborted ? { aborted: true } : {}),
  };
  if (ending.error) request.log.warn({ ...line, err: ending.error }, 'request failed while answering');
  else request.log.info(line, 'request');
}

/** Fastify's own lines of a request (one at its start, one at its end) give way to ours. */
export class RequestLogController extends LogController {
  override incomingRequest(): void {
    // The request's line is written once, at its end.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    writeRequestLine(request, reply, error ? { error } : {});
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    // A download the client stopped is the request's line; anything else is worth a warning.
    if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
      writeRequestLine(request, reply, { aborted: true });
    } else {
      super.streamError(error, request, reply);
    }
  }
}

export function installRequestLogging(app: FastifyInstance, log: Logger): void {
  app.decorateReply('envelopeCode', null);
  app.decorateReply('requestLogged', false);
  app.decorateRequest('replyForLog', null);
  // Fastify runs body parsers in the request's own async context, so the scope entered here lasts
  // through the handler.
  app.addHook('onRequest', (request, reply, done) => {
    request.replyForLog = reply;
    if (request.headers.upgrade !== undefined) {
      request.raw.socket.once('close', () => writeRequestLine(request, reply, { upgraded: true }));
    }
    inRequestScope(newRequestScope(log.base, request.log), done);
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.envelopeCode = envelopeCodeOf(payload);
    done(null, payload);
  });
  app.addHook('onRequestAbort', (request, done) => {
    if (request.replyForLog) writeRequestLine(request, request.replyForLog, { aborted: true });
    done();
  });
}

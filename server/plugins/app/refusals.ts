import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MESSAGES, RefusalError, refusalBody } from "../../lib/refusal.ts";
import fp from "fastify-plugin";

const BY_STATUS: Record<number, string> = {
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: MESSAGES.wrongMediaType,
};

/**
 * An error handler that answers every failure, Fastify's own included, as
 * `{"status":"error","message":…}` with a message fit to show. Details of a 5xx go to the log only.
 */
export function refusalErrorHandler(validationMessage: string) {
  return function (error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    let status = error instanceof RefusalError ? error.statusCode : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    let message: string;
    if (error instanceof RefusalError) message = error.message;
    else if (error.validation) message = validationMessage;
    else if (status >= 500) message = MESSAGES.internal;
    else message = BY_STATUS[status] ?? MESSAGES.badRequest;
    if (status >= 500) {
      request.log.error({ err: error, method: request.method, path: request.url.split("?", 1)[0] }, "request failed");
    }
    return reply.code(status).type("application/json; charset=utf-8").send(refusalBody(message));
  };
}

export function sendNotFound(reply: FastifyReply) {
  return reply.code(404).type("application/json; charset=utf-8").send(refusalBody(MESSAGES.notFound));
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(refusalErrorHandler(MESSAGES.badRequest));
  },
  { name: "refusals", fastify: "5.x" },
);

import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";

const pathOf = (url: string | undefined) => url?.split("?", 1)[0];

/**
 * One line a request with what an operator needs and nothing private: method, path without its
 * query, status and time. Never headers, the form or anything derived from a password.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request");
  }
}

/** Fastify's pino, with any request it logs on its own cut down to method and path. */
export const LOGGER: FastifyServerOptions["logger"] = {
  level: "info",
  serializers: {
    req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
  },
};

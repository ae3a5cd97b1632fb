import type { FastifyInstance } from "fastify";
import { MESSAGES, refusalBody } from "../lib/refusal.ts";

const refusal = {
  type: "object",
  properties: { status: { const: "error" }, message: { type: "string" } },
  required: ["status", "message"],
} as const;

export default async function healthz(app: FastifyInstance) {
  app.get(
    "/healthz",
    {
      schema: {
        response: {
          200: { type: "object", properties: { status: { const: "ok" } }, required: ["status"] },
          503: refusal,
        },
      },
    },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      // Stopping: a proxy or orchestrator that checks here sends nothing new.
      if (app.drain.draining) {
        reply.code(503);
        return refusalBody(MESSAGES.unavailable);
      }
      // A real write, rolled back: a locked, read-only or unreachable database shows up here, where
      // SELECT 1 would still say ok.
      try {
        await app.store.checkWritable();
      } catch (err) {
        request.log.warn({ err }, "the accounts store cannot be written");
        reply.code(503);
        return refusalBody(MESSAGES.unavailable);
      }
      return { status: "ok" as const };
    },
  );
}

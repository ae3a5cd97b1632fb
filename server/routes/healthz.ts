import type { FastifyInstance } from "fastify";

export default async function healthz(app: FastifyInstance) {
  // Prepared once: the probe runs every few seconds, also while sign-ins keep every core busy.
  const ping = app.db.prepare("SELECT 1");
  app.get(
    "/healthz",
    {
      schema: {
        response: {
          200: { type: "object", properties: { status: { const: "ok" } }, required: ["status"] },
        },
      },
    },
    async (_request, reply) => {
      // Touches the database so a broken or locked file shows up here rather than at sign-in.
      ping.get();
      reply.header("cache-control", "no-store");
      return { status: "ok" as const };
    },
  );
}

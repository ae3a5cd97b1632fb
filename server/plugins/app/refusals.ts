import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { MESSAGES, refusalErrorHandler } from "../../lib/refusal.ts";

/** Every failure of the app, Fastify's own included, answered as a refusal. */
export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler(refusalErrorHandler(MESSAGES.badRequest));
  },
  { name: "refusals", fastify: "5.x" },
);

import type { BlockList } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { requestAddressKey } from "../lib/address_key.ts";
import { RequestBudget, SHED_DELAY_MS, SharedCheck } from "../lib/healthz_budget.ts";
import { MESSAGES, REFUSAL_SCHEMA, sendRefusal } from "../lib/refusal.ts";

export const HEALTHZ_FLOOD_MESSAGE = "Too many health checks from one client.";

export default async function healthz(app: FastifyInstance, opts: { trustedProxies?: BlockList }) {
  // A real write, committed: a full disk, a locked, read-only or unreachable database shows up here,
  // where SELECT 1 would still say ok. One at a time, shared by every caller for a moment.
  const now = () => app.clock.now();
  const check = new SharedCheck(() => app.store.checkWritable(), now);
  const budget = new RequestBudget(now);
  app.get(
    "/healthz",
    {
      schema: {
        response: {
          200: { type: "object", properties: { status: { const: "ok" } }, required: ["status"] },
          429: REFUSAL_SCHEMA,
          503: REFUSAL_SCHEMA,
        },
      },
    },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      // Stopping: a proxy or orchestrator that checks here sends nothing new.
      if (app.drain.draining) {
        return sendRefusal(reply, 503, MESSAGES.unavailable);
      }
      // A flood is answered after a pause, in a word, and its connection closed: to go on it must
      // connect anew, which the connection caps bound, rather than pipe requests down kept-alive ones.
      if (!budget.take(requestAddressKey(request, opts.trustedProxies))) {
        await sleep(SHED_DELAY_MS);
        return sendRefusal(reply.header("retry-after", "1").header("connection", "close"), 429, HEALTHZ_FLOOD_MESSAGE);
      }
      try {
        await check.run();
      } catch (err) {
        request.log.warn({ err }, "the accounts store cannot be written");
        return sendRefusal(reply, 503, MESSAGES.unavailable);
      }
      return { status: "ok" as const };
    },
  );
}

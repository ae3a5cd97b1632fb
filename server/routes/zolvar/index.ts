import type { FastifyInstance } from "fastify";
import { MESSAGES } from "../../lib/refusal.ts";
import { refusalErrorHandler, sendNotFound } from "../../plugins/app/refusals.ts";
import userLogin, { type UserLoginOptions } from "./user_login.ts";

/** Everything under /zolvar/ speaks the sign-in reply format, even Fastify's own errors. */
export default async function zolvar(app: FastifyInstance, opts: UserLoginOptions) {
  app.setErrorHandler(refusalErrorHandler(MESSAGES.missingFields));
  app.setNotFoundHandler((_request, reply) => sendNotFound(reply));
  await app.register(userLogin, { maxUsernameBytes: opts.maxUsernameBytes });
}

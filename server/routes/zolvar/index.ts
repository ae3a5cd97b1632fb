import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isUnderZolvar } from "../../lib/paths.ts";
import { MESSAGES, refusalErrorHandler, sendNotFound } from "../../lib/refusal.ts";
import { crossSiteGuard } from "./cross_site.ts";
import userLogin, { type UserLoginOptions } from "./user_login.ts";

/** Everything under /zolvar/ speaks the sign-in reply format, even Fastify's own errors. */
export default async function zolvar(
  app: FastifyInstance,
  opts: UserLoginOptions & { allowedOrigins?: readonly string[]; publicOrigins?: readonly string[] },
) {
  // Every answer of this scope, however its path was spelt (/%7Aolvar/… routes here too).
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  // First of all hooks: a refused request costs no parsing, counting or hashing.
  app.addHook("onRequest", crossSiteGuard(opts.allowedOrigins ?? [], opts.publicOrigins ?? []));
  // After the hooks: a not-found handler takes the hooks added before it, not after.
  app.setErrorHandler(refusalErrorHandler(MESSAGES.missingFields));
  app.setNotFoundHandler((_request, reply) => sendNotFound(reply));
  await app.register(userLogin, { maxUsernameBytes: opts.maxUsernameBytes, trustedProxies: opts.trustedProxies });
}

/**
 * Sign-in answers are about one person at one moment: no cache, shared or private, keeps them. Set
 * from the root too, since a GET of an unknown path under /zolvar/ is answered by the app's file
 * routes; decided on the decoded path, as the router decides.
 */
export async function noStoreUnderZolvar(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (isUnderZolvar(request.url)) reply.header("cache-control", "no-store");
  return payload;
}

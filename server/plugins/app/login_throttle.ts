/*
 * Hangs one LoginThrottle on the app, built from the store's failure records and the app's clock,
 * so the store plugin has to be registered before this one.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { LoginThrottle, type ThrottleLimits } from "../../lib/throttle.ts";

declare module "fastify" {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

export default fp(
  async (app: FastifyInstance, opts: { limits?: ThrottleLimits }) => {
    app.decorate("loginThrottle", new LoginThrottle(app.store.failures, app.clock, opts.limits));
  },
  { name: "login-throttle", fastify: "5.x", dependencies: ["store"], decorators: { fastify: ["clock"] } },
);

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { KnownAddresses } from "../../lib/familiar_clients.ts";
import { LoginThrottle, type ThrottleLimits } from "../../lib/throttle.ts";

declare module "fastify" {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
    /** The addresses each account signed in from lately (this instance's memory). */
    knownAddresses: KnownAddresses;
  }
}

export default fp(
  async (app: FastifyInstance, opts: { limits?: ThrottleLimits }) => {
    app.decorate("loginThrottle", new LoginThrottle(app.store.failures, app.clock, opts.limits));
    app.decorate("knownAddresses", new KnownAddresses());
  },
  { name: "login-throttle", fastify: "5.x", dependencies: ["store"], decorators: { fastify: ["clock"] } },
);

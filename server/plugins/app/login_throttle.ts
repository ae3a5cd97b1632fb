import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { KnownAddresses } from "../../lib/familiar_clients.ts";
import { LoginThrottle, type ThrottleLimits } from "../../lib/throttle.ts";

declare module "fastify" {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
    /** The addresses each account signed in from lately, in the store. */
    knownAddresses: KnownAddresses;
  }
}

export default fp(
  async (app: FastifyInstance, opts: { limits?: ThrottleLimits }) => {
    app.decorate("loginThrottle", new LoginThrottle(app.store.failures, app.clock, opts.limits));
    const known = new KnownAddresses(app.store.knownAddresses, {
      onError: (err) => app.log.warn({ err }, "could not remember a known address"),
    });
    app.decorate("knownAddresses", known);
    // Runs before the store's own onClose (hooks run last registered first): the writes that
    // follow the last replies reach the store before it closes.
    app.addHook("onClose", async () => {
      await known.settled();
    });
  },
  { name: "login-throttle", fastify: "5.x", dependencies: ["store"], decorators: { fastify: ["clock"] } },
);

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { SignInServices } from "../../lib/sign_in_attempt.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** What a SignInAttempt takes from the app, gathered once. */
    signInServices: SignInServices;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate("signInServices", {
      accounts: app.accounts,
      knownAddresses: app.knownAddresses,
      hashPool: app.hashPool,
      throttle: app.loginThrottle,
      passwords: app.passwords,
      clock: app.clock,
    });
  },
  {
    name: "sign-in",
    fastify: "5.x",
    dependencies: ["accounts", "login-throttle", "password-manager"],
    decorators: { fastify: ["clock", "hashPool"] },
  },
);

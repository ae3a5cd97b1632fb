import type { FastifyInstance } from "fastify";
import { LoginThrottle, type ThrottleLimits } from "../../lib/throttle.ts";
import { shared } from "../shared.ts";

declare module "fastify" {
  interface FastifyInstance {
    loginThrottle: LoginThrottle;
  }
}

export default shared("login-throttle", async (app: FastifyInstance, opts: { limits?: ThrottleLimits }) => {
  app.decorate("loginThrottle", new LoginThrottle(app.db, app.clock, opts.limits));
});

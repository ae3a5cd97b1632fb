import type { FastifyInstance } from "fastify";
import { PasswordManager } from "../../lib/passwords.ts";
import { shared } from "../shared.ts";

declare module "fastify" {
  interface FastifyInstance {
    passwords: PasswordManager;
  }
}

export default shared("password-manager", async (app: FastifyInstance, opts: { passwords?: PasswordManager }) => {
  const passwords = opts.passwords ?? new PasswordManager();
  // Made before the first request, so no sign-in pays for it.
  await passwords.dummyHash();
  app.decorate("passwords", passwords);
});

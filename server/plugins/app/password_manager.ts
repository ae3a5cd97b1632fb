import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { PasswordManager } from "../../lib/passwords.ts";

declare module "fastify" {
  interface FastifyInstance {
    passwords: PasswordManager;
  }
}

export default fp(
  async (app: FastifyInstance, opts: { passwords?: PasswordManager }) => {
    const passwords = opts.passwords ?? new PasswordManager();
    // Made before the first request, so no sign-in pays for it.
    await passwords.dummyHash();
    app.decorate("passwords", passwords);
  },
  { name: "password-manager", fastify: "5.x" },
);

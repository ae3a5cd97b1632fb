import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { AccountStore } from "../../store/store.ts";

declare module "fastify" {
  interface FastifyInstance {
    accounts: AccountStore;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate("accounts", app.store.accounts);
  },
  { name: "accounts", fastify: "5.x", dependencies: ["store"] },
);

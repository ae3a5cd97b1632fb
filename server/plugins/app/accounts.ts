import type { FastifyInstance } from "fastify";
import { AccountsRepository } from "../../lib/accounts.ts";
import { shared } from "../shared.ts";

declare module "fastify" {
  interface FastifyInstance {
    accounts: AccountsRepository;
  }
}

export default shared("accounts", async (app: FastifyInstance) => {
  app.decorate("accounts", new AccountsRepository(app.db, app.clock));
});

import type { FastifyInstance } from "fastify";
import { openDatabase, type Db } from "../../lib/database.ts";
import { shared } from "../shared.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

export default shared("database", async (app: FastifyInstance, opts: { file: string }) => {
  const db = openDatabase(opts.file);
  app.decorate("db", db);
  // Runs after the server has stopped taking requests and the in-flight ones are done.
  app.addHook("onClose", async () => {
    db.close();
  });
});

import type pg from "pg";
import { isUnavailable, unavailable } from "./postgres_errors.ts";
import type { QueryPool } from "./primary_pool.ts";

/** The pool, with every failure that means "not now" turned into StoreUnavailableError. */
export class Database {
  readonly pool: QueryPool;

  constructor(pool: QueryPool) {
    this.pool = pool;
  }

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (err) {
      unavailable(err);
    }
  }

  /**
   * A statement of every sign-in: prepared under `name` on each connection the first time it runs
   * there, then only bound and executed, never parsed or planned again.
   */
  async prepared<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>({ name, text, values });
    } catch (err) {
      unavailable(err);
    }
  }

  /** Runs `work` in one transaction on one connection; a connection that failed is not reused. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      unavailable(err);
    }
    let broken: Error | undefined;
    // The server may drop the connection between two statements; that error then reaches the next
    // statement, and must not also be thrown as an unhandled 'error' event.
    const onError = (err: Error) => (broken = err);
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = err as Error;
      }
      if (isUnavailable(err)) broken ??= err as Error;
      unavailable(err);
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
  }
}

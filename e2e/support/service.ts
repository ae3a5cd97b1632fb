// Starts the real reference sign-in service for a spec: its own temp folder and accounts file, the
// production build from dist/, a free port on 127.0.0.1 (through the launcher the unit tests and
// the bench use too).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { addAccount, startService as launch, type ServiceAccount } from "../../harness/launcher.ts";

export type { ServiceAccount } from "../../harness/launcher.ts";

const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

export interface StartedService {
  /** Where it listens, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** Sends SIGTERM, waits for the process to end, and removes the temp folder. */
  stop(): Promise<void>;
  /** The SQLite file of accounts. */
  dbPath: string;
}

/**
 * With `accounts`, the service starts with exactly those (no demo account is made, since the table
 * is not empty). `env` is laid over the defaults, so a spec can set e.g. LOGIN_MAX_PER_ACCOUNT.
 */
export async function startService(opts: {
  accounts?: ServiceAccount[];
  env?: Record<string, string>;
}): Promise<StartedService> {
  const dir = await mkdtemp(join(tmpdir(), "zolvar-e2e-"));
  const env = { ACCOUNTS_DB: join(dir, "accounts.db"), APP_DIR: DIST, ...opts.env };
  try {
    for (const account of opts.accounts ?? []) await addAccount(env, account);
    const service = await launch(env);
    return {
      url: service.url,
      dbPath: env.ACCOUNTS_DB,
      async stop() {
        await service.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

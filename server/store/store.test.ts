import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing.ts";
import { redactLocation } from "./store.ts";
import { storeTable } from "./store_table.ts";

storeTable("sqlite", async () => path.join(tempDir(), "data", "accounts.db"));

describe("redactLocation", () => {
  it.each([
    [
      "postgres://zolvar:s3cret@db.internal:5432/zolvar?sslmode=verify-full",
      "postgres://zolvar:***@db.internal:5432/zolvar?sslmode=verify-full",
    ],
    ["postgresql://zolvar@db/zolvar?password=s3cret", "postgresql://zolvar@db/zolvar?password=***"],
    ["postgres://db/zolvar", "postgres://db/zolvar"],
    ["postgres://zolvar:s3cret@[bad/zolvar", "postgres://***@[bad/zolvar"],
    // A "/" in a generated password: unparsable, or parsed as a port and a path.
    ["postgresql://zolvar:Xy/9kPq+sEcReT@127.0.0.1:15432/zolvar", "postgresql://***@127.0.0.1:15432/zolvar"],
    ["postgres://zolvar:8080/kPq@sEcReT@db/zolvar", "postgres://***@db/zolvar"],
    ["postgres://zolvar:Xy/9kPq@db/zolvar?password=s3cret&x=1", "postgres://***@db/zolvar?password=***&x=1"],
    // Several hosts, which the URL parser refuses.
    [
      "postgres://zolvar:s3cret@db1:5432,db2:5432/zolvar?target_session_attrs=read-write",
      "postgres://***@db1:5432,db2:5432/zolvar?target_session_attrs=read-write",
    ],
    ["data/accounts.db", "data/accounts.db"],
  ])("%s", (location, shown) => {
    expect(redactLocation(location)).toBe(shown);
  });
});

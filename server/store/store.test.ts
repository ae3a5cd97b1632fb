import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/helpers.ts";
import { storeTable } from "../testing/store_table.ts";
import { redactLocation } from "./store.ts";

storeTable("sqlite", async () => path.join(tempDir(), "data", "accounts.db"));

describe("redactLocation", () => {
  it.each([
    [
      "postgres://zolvar:s3cret@db.internal:5432/zolvar?sslmode=verify-full",
      "postgres://zolvar:***@db.internal:5432/zolvar?sslmode=verify-full",
    ],
    ["postgresql://zolvar@db/zolvar?password=s3cret", "postgresql://zolvar@db/zolvar?password=***"],
    ["postgres://db/zolvar", "postgres://db/zolvar"],
    // A URL that does not parse, or whose parts cannot be told apart: its scheme alone.
    ["postgres://zolvar:s3cret@[bad/zolvar", "postgres://***"],
    ["postgresql://zolvar:Xy/9kPq+sEcReT@127.0.0.1:15432/zolvar", "postgresql://***"],
    ["postgres://zolvar:8080/kPq@sEcReT@db/zolvar", "postgres://***"],
    ["postgres://zolvar:Xy/9kPq@db/zolvar?password=s3cret&x=1", "postgres://***"],
    ["postgresql://zolvar:Hush-Head-44?Hush-Tail-44@127.0.0.1:1,127.0.0.1:2/zolvar", "postgresql://***"],
    // The user part ends at the last "@" of the authority, as the URL parser ends it.
    [
      "postgresql://zolvar:Kq7rX2@Hush-Tail-93@127.0.0.1:1,127.0.0.1:2/zolvar",
      "postgresql://***@127.0.0.1:1,127.0.0.1:2/zolvar",
    ],
    ["postgresql://zolvar:Kq7rX2@Hush-Tail-93@127.0.0.1:1/zolvar", "postgresql://zolvar:***@127.0.0.1:1/zolvar"],
    ["postgresql://zolvar:Kq7rX2#Hush@127.0.0.1:1/zolvar", "postgresql://***"],
    ["postgres://zolvar:12?Kq7rX2@db/zolvar", "postgres://***"],
    // Several hosts, which the URL parser refuses.
    [
      "postgres://zolvar:s3cret@db1:5432,db2:5432/zolvar?target_session_attrs=read-write",
      "postgres://***@db1:5432,db2:5432/zolvar?target_session_attrs=read-write",
    ],
    [
      "postgres://db1,db2/zolvar?password=s3cret&sslpassword=k3y",
      "postgres://db1,db2/zolvar?password=***&sslpassword=***",
    ],
    ["data/accounts.db", "data/accounts.db"],
  ])("%s", (location, shown) => {
    expect(redactLocation(location)).toBe(shown);
  });
});

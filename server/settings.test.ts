import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";

const cwd = path.resolve("some", "project");
const elsewhere = path.resolve("elsewhere", "accounts.db");

describe("readSettings", () => {
  it("has working defaults for a laptop", () => {
    expect(readSettings({}, cwd)).toEqual({
      host: "127.0.0.1",
      port: 8080,
      appDir: path.join(cwd, "dist"),
      accountsDb: { kind: "sqlite", file: path.join(cwd, "data", "accounts.db") },
      demoPasswordDir: path.join(cwd, "data"),
      store: {
        poolSize: 10,
        statementTimeoutMs: 2000,
        connectTimeoutMs: 2000,
        busyTimeoutMs: 250,
        syncEveryCommit: false,
      },
      tls: undefined,
      limits: {
        maxPerAccountAddress: 5,
        maxPerAccount: 100,
        maxPerAddress: 20,
        maxPerNetwork: 50,
        maxSuccessesPerAddress: 300,
        windowSeconds: 900,
      },
      trustProxy: [],
      maxUsernameBytes: 256,
      server: {
        firstByteTimeoutMs: 3_000,
        headersTimeoutMs: 5_000,
        requestTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1_000,
        maxConnectionsPerAddress: 50,
        maxConnectionsPerNetwork: 200,
      },
      allowedOrigins: [],
      publicOrigins: [],
      drainTimeoutMs: 15_000,
      drainGraceMs: 1000,
      metrics: undefined,
      logFormat: undefined,
    });
  });

  it.each(["json", "text"])("takes LOG_FORMAT=%s", (format) => {
    expect(readSettings({ LOG_FORMAT: format }, cwd).logFormat).toBe(format);
  });

  it("reads every setting, paths relative to the working folder", () => {
    const settings = readSettings(
      {
        HOST: "0.0.0.0",
        PORT: "0",
        APP_DIR: "build",
        ACCOUNTS_DB: elsewhere,
        TLS_CERT: "tls/cert.pem",
        TLS_KEY: "tls/key.pem",
        LOGIN_MAX_PER_ACCOUNT_ADDRESS: "2",
        LOGIN_MAX_PER_ACCOUNT: "30",
        LOGIN_MAX_PER_ADDRESS: "50",
        LOGIN_MAX_PER_NETWORK: "70",
        LOGIN_WINDOW_SECONDS: "3600",
        LOGIN_MAX_SUCCESSES_PER_ADDRESS: "400",
        TRUST_PROXY: "10.0.0.5, fd00::/8",
        LOGIN_MAX_USERNAME_BYTES: "64",
        FIRST_BYTE_TIMEOUT_MS: "1500",
        HEADERS_TIMEOUT_MS: "2000",
        REQUEST_TIMEOUT_MS: "3000",
        KEEP_ALIVE_TIMEOUT_MS: "65000",
        MAX_CONNECTIONS: "4000",
        MAX_CONNECTIONS_PER_ADDRESS: "4000",
        MAX_CONNECTIONS_PER_NETWORK: "8000",
        PUBLIC_ORIGINS: "https://signin.example.com, http://localhost:8080",
        ALLOWED_ORIGINS: " https://App.Example.com , capacitor://localhost,https://localhost:443/,",
        DB_POOL_SIZE: "4",
        DB_STATEMENT_TIMEOUT_MS: "500",
        DB_CONNECT_TIMEOUT_MS: "800",
        DB_BUSY_TIMEOUT_MS: "100",
        DB_SYNC: "FULL",
        DRAIN_TIMEOUT_MS: "30000",
        DRAIN_GRACE_MS: "2500",
        METRICS_PORT: "9464",
      },
      cwd,
    );
    expect(settings).toEqual({
      host: "0.0.0.0",
      port: 0,
      appDir: path.join(cwd, "build"),
      accountsDb: { kind: "sqlite", file: elsewhere },
      demoPasswordDir: path.dirname(elsewhere),
      store: { poolSize: 4, statementTimeoutMs: 500, connectTimeoutMs: 800, busyTimeoutMs: 100, syncEveryCommit: true },
      tls: { certFile: path.join(cwd, "tls", "cert.pem"), keyFile: path.join(cwd, "tls", "key.pem") },
      limits: {
        maxPerAccountAddress: 2,
        maxPerAccount: 30,
        maxPerAddress: 50,
        maxPerNetwork: 70,
        maxSuccessesPerAddress: 400,
        windowSeconds: 3600,
      },
      trustProxy: ["10.0.0.5", "fd00::/8"],
      maxUsernameBytes: 64,
      server: {
        firstByteTimeoutMs: 1500,
        headersTimeoutMs: 2000,
        requestTimeoutMs: 3000,
        keepAliveTimeoutMs: 65000,
        maxConnections: 4000,
        maxConnectionsPerAddress: 4000,
        maxConnectionsPerNetwork: 8000,
      },
      allowedOrigins: ["https://app.example.com", "capacitor://localhost", "https://localhost"],
      publicOrigins: ["https://signin.example.com", "http://localhost:8080"],
      drainTimeoutMs: 30_000,
      drainGraceMs: 2500,
      metrics: { host: "127.0.0.1", port: 9464 },
    });
  });

  it.each([
    [
      "DATABASE_URL alone",
      { DATABASE_URL: "postgres://zolvar:secret@db/zolvar" },
      { kind: "postgres", url: "postgres://zolvar:secret@db/zolvar" },
      path.join(cwd, "data"),
    ],
    [
      "both, the same",
      { ACCOUNTS_DB: "postgresql://db/zolvar", DATABASE_URL: "postgresql://db/zolvar" },
      { kind: "postgres", url: "postgresql://db/zolvar" },
      path.join(cwd, "data"),
    ],
    [
      "a path with an equals sign in a folder name",
      { ACCOUNTS_DB: "data/a=b/accounts.db" },
      { kind: "sqlite", file: path.join(cwd, "data/a=b/accounts.db") },
      path.join(cwd, "data/a=b"),
    ],
  ])("takes the store from %s, and puts a demo password beside it or in data/", (_case, env, location, demoDir) => {
    const settings = readSettings(env, cwd);
    expect(settings.accountsDb).toEqual(location);
    expect(settings.demoPasswordDir).toBe(demoDir);
  });

  it("never repeats a refused location, which may hold a password", () => {
    for (const value of ["host=db password=secret", "postgress://zolvar:secret@db/zolvar"])
      expect(() => readSettings({ ACCOUNTS_DB: value }, cwd)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("secret") }),
      );
  });

  it.each(["postgres://zolvar:secret@db.internal:5432/zolvar?sslmode=require", "postgresql://db/zolvar"])(
    "takes a PostgreSQL URL in ACCOUNTS_DB as it is: %s",
    (url) => {
      expect(readSettings({ ACCOUNTS_DB: url }, cwd).accountsDb).toEqual({ kind: "postgres", url });
    },
  );

  it.each([
    ["loopback HOSTs need no PUBLIC_ORIGINS", { HOST: "::1" }],
    ["accounts beside the app", { APP_DIR: "site/dist", ACCOUNTS_DB: "site/data/accounts.db" }],
    ["the app inside the accounts' folder", { APP_DIR: "dist", ACCOUNTS_DB: "accounts.db" }],
    [
      "an http:// loopback origin",
      { ALLOWED_ORIGINS: "http://localhost:5173, http://127.0.0.1:4173, http://[::1]:8080" },
    ],
  ])("takes %s", (_label, env) => {
    expect(() => readSettings(env, cwd)).not.toThrow();
  });

  it("treats an empty setting as unset", () => {
    expect(readSettings({ PORT: "", TLS_CERT: " ", TLS_KEY: "" }, cwd)).toMatchObject({ port: 8080, tls: undefined });
  });

  it.each([
    [{ TLS_CERT: "cert.pem" }, /both TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: "key.pem" }, /both TLS_CERT and TLS_KEY/],
    [{ PORT: "-1" }, /PORT/],
    [{ PORT: "65536" }, /PORT/],
    [{ PORT: "80.5" }, /PORT/],
    [{ LOGIN_MAX_PER_ADDRESS: "0" }, /LOGIN_MAX_PER_ADDRESS/],
    [{ LOGIN_MAX_PER_ACCOUNT_ADDRESS: "-5" }, /LOGIN_MAX_PER_ACCOUNT_ADDRESS/],
    [{ LOGIN_WINDOW_SECONDS: "15m" }, /LOGIN_WINDOW_SECONDS/],
    [{ TRUST_PROXY: "10.0.0.1, proxy.internal" }, /TRUST_PROXY: "proxy.internal" is not an IP address or CIDR/],
    [{ LOGIN_MAX_USERNAME_BYTES: "2000" }, /LOGIN_MAX_USERNAME_BYTES/],
    [{ REQUEST_TIMEOUT_MS: "10s" }, /REQUEST_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: "0" }, /KEEP_ALIVE_TIMEOUT_MS/],
    [{ LOG_FORMAT: "pretty" }, /LOG_FORMAT must be json or text, not "pretty"/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: "0" }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ HEADERS_TIMEOUT_MS: "20000" }, /HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS/],
    [{ ALLOWED_ORIGINS: "https://app.example.com/login" }, /ALLOWED_ORIGINS takes origins/],
    [{ ALLOWED_ORIGINS: "*" }, /ALLOWED_ORIGINS takes origins/],
    [{ ALLOWED_ORIGINS: "null" }, /ALLOWED_ORIGINS takes origins/],
    [{ DB_POOL_SIZE: "0" }, /DB_POOL_SIZE/],
    [{ DB_STATEMENT_TIMEOUT_MS: "2s" }, /DB_STATEMENT_TIMEOUT_MS/],
    [{ DB_SYNC: "off" }, /DB_SYNC must be full or normal/],
    [{ TRUST_PROXY: "0.0.0.0/0" }, /TRUST_PROXY: "0\.0\.0\.0\/0" is wider than a \/8/],
    [{ TRUST_PROXY: "::/0" }, /TRUST_PROXY: "::\/0" is wider than a \/8/],
    [{ TRUST_PROXY: "0.0.0.0/1 128.0.0.0/1" }, /is wider than a \/8/],
    [{ ALLOWED_ORIGINS: "https://*.example.com" }, /ALLOWED_ORIGINS: "https:\/\/\*\.example\.com" has a wildcard/],
    [
      { ALLOWED_ORIGINS: "http://app.example.com" },
      /ALLOWED_ORIGINS: "http:\/\/app\.example\.com" is plain http:\/\/ off the loopback/,
    ],
    [
      { PUBLIC_ORIGINS: "http://192.168.1.5:8080" },
      /PUBLIC_ORIGINS: "http:\/\/192\.168\.1\.5:8080" is plain http:\/\//,
    ],
    [{ HOST: "0.0.0.0" }, /HOST 0\.0\.0\.0 is reachable from other machines: set PUBLIC_ORIGINS/],
    [{ HOST: "::" }, /HOST :: is reachable from other machines/],
    [{ APP_DIR: "site", ACCOUNTS_DB: "site/data/accounts.db" }, /ACCOUNTS_DB \(.*\) lies inside APP_DIR/],
    [{ APP_DIR: "site", ACCOUNTS_DB: "site/accounts.db" }, /ACCOUNTS_DB \(.*\) lies inside APP_DIR/],
    [{ APP_DIR: ".", ACCOUNTS_DB: "accounts.db" }, /lies inside APP_DIR/],
    [{ APP_DIR: ".", ACCOUNTS_DB: "postgres://db/zolvar" }, /the demo password file's folder .* lies inside APP_DIR/],
    [
      { ACCOUNTS_DB: "host=db1,db2 dbname=zolvar target_session_attrs=read-write" },
      /^ACCOUNTS_DB holds key=value pairs: write a PostgreSQL connection string as a postgres:\/\/ URL/,
    ],
    [{ ACCOUNTS_DB: "dbname=zolvar" }, /^ACCOUNTS_DB holds key=value pairs/],
    [
      { ACCOUNTS_DB: "postgress://zolvar:secret@db/zolvar" },
      /^ACCOUNTS_DB starts with postgress:\/\/: give a postgres:\/\//,
    ],
    [{ ACCOUNTS_DB: "sqlite:///var/lib/zolvar/accounts.db" }, /^ACCOUNTS_DB starts with sqlite:\/\//],
    [{ DATABASE_URL: "data/accounts.db" }, /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/],
    [{ DATABASE_URL: "mysql://db/zolvar" }, /^DATABASE_URL must be/],
    [
      { ACCOUNTS_DB: "postgres://db1/zolvar", DATABASE_URL: "postgres://db2/zolvar" },
      /^ACCOUNTS_DB and DATABASE_URL name different stores: set only one of them\.$/,
    ],
    [{ ACCOUNTS_DB: "data/accounts.db", DATABASE_URL: "postgres://db/zolvar" }, /name different stores/],
    [{ DRAIN_TIMEOUT_MS: "15s" }, /DRAIN_TIMEOUT_MS/],
    [{ DRAIN_GRACE_MS: "-1" }, /DRAIN_GRACE_MS must be a whole number from 0/],
    [{ METRICS_PORT: "65536" }, /METRICS_PORT/],
    [{ METRICS_HOST: "127.0.0.1" }, /METRICS_HOST needs METRICS_PORT/],
    [
      { METRICS_PORT: "9464", METRICS_HOST: "0.0.0.0" },
      /METRICS_HOST 0\.0\.0\.0 is every address.*METRICS_ALLOW_PUBLIC=yes/,
    ],
    [{ METRICS_PORT: "9464", METRICS_HOST: "::" }, /METRICS_HOST :: is every address/],
    [{ METRICS_PORT: "9464", METRICS_HOST: "203.0.113.4" }, /METRICS_HOST 203\.0\.113\.4 is a public address/],
    [{ METRICS_PORT: "9464", METRICS_HOST: "metrics.example.com" }, /is a name/],
    [{ METRICS_PORT: "9464", METRICS_HOST: "0.0.0.0", METRICS_ALLOW_PUBLIC: "true" }, /METRICS_ALLOW_PUBLIC takes yes/],
    [{ PORT: "9464", METRICS_PORT: "9464" }, /METRICS_PORT must differ from PORT/],
  ])("refuses %o", (env, message) => {
    expect(() => readSettings(env, cwd)).toThrow(SettingsError);
    expect(() => readSettings(env, cwd)).toThrow(message);
  });

  // Where the password ends is unclear: refused, quoting nothing of the URL.
  it.each([
    ["ACCOUNTS_DB", "postgresql://zolvar:Kq7rX2?Zw8Jv4@db1,db2/zolvar"],
    ["ACCOUNTS_DB", "postgresql://zolvar:Kq7rX2@Zw8Jv4@db1,db2/zolvar"],
    ["ACCOUNTS_DB", "postgresql://zolvar:Kq7rX2/Zw8Jv4@db/zolvar"],
    ["ACCOUNTS_DB", "postgresql://zolvar:Kq7rX2#Zw8Jv4@db/zolvar"],
    ["DATABASE_URL", "postgresql://zolvar:Kq7rX2?Zw8Jv4@db/zolvar"],
  ])("refuses %s=%s in words that quote nothing of it", (name, url) => {
    let message = "";
    try {
      readSettings({ [name]: url }, cwd);
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      message = (err as Error).message;
    }
    expect(message).toMatch(
      new RegExp(
        `^${name} holds an @, /, \\? or # that is not percent-encoded .*\\(@ as %40, / as %2F, \\? as %3F, # as %23\\)\\.$`,
      ),
    );
    expect(message).not.toMatch(/Kq7|rX2|Zw8|Jv4|db1|zolvar:/);
  });

  it.each([
    [{ METRICS_HOST: "::1" }],
    [{ METRICS_HOST: "10.1.2.3" }],
    [{ METRICS_HOST: "fd00::7" }],
    [{ METRICS_HOST: "0.0.0.0", METRICS_ALLOW_PUBLIC: "yes" }],
  ])("lets the metrics listen on %o", (env) => {
    expect(readSettings({ METRICS_PORT: "9464", ...env }, cwd).metrics?.host).toBe(env.METRICS_HOST);
  });
});

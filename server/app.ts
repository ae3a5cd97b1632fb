import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { systemClock, type Clock } from "./lib/clock.ts";
import { AccessLog } from "./lib/logging.ts";
import type { PasswordManager } from "./lib/passwords.ts";
import type { StoreOptions } from "./lib/store.ts";
import type { ThrottleLimits } from "./lib/throttle.ts";
import store from "./plugins/app/store.ts";
import accounts from "./plugins/app/accounts.ts";
import passwordManager from "./plugins/app/password_manager.ts";
import loginThrottle from "./plugins/app/login_throttle.ts";
import securityHeaders from "./plugins/app/security_headers.ts";
import refusals from "./plugins/app/refusals.ts";
import appFiles from "./plugins/external/static.ts";
import healthz from "./routes/healthz.ts";
import zolvar from "./routes/zolvar/index.ts";

declare module "fastify" {
  interface FastifyInstance {
    clock: Clock;
  }
}

export interface AppOptions {
  /** The SQLite file of accounts (created with its folder when missing), or a postgres:// URL. */
  accountsDb: string;
  store?: StoreOptions;
  /** Folder of the built app. */
  appDir: string;
  /** PEM contents; when given the server speaks HTTPS and sends HSTS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: ThrottleLimits;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDRs); none by default. */
  trustProxy?: readonly string[];
  /** Longest user name a sign-in may send, in UTF-8 bytes. */
  maxUsernameBytes?: number;
  clock?: Clock;
  passwords?: PasswordManager;
  logger?: FastifyServerOptions["logger"];
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const base = {
    logger: opts.logger ?? false,
    logController: new AccessLog(),
    // Fastify walks X-Forwarded-For from the peer leftwards while the hop is trusted, so
    // request.ip is the nearest address that is not one of these proxies.
    trustProxy: opts.trustProxy?.length ? [...opts.trustProxy] : false,
  };
  // The HTTPS overload returns an instance typed for https.Server; the plugins only use the common API.
  const app = (opts.tls ? Fastify({ ...base, https: { cert: opts.tls.cert, key: opts.tls.key } }) : Fastify(base)) as unknown as FastifyInstance;

  app.decorate("clock", opts.clock ?? systemClock);
  app.register(securityHeaders, { hsts: opts.tls !== undefined });
  app.register(refusals);
  app.register(store, { location: opts.accountsDb, options: opts.store });
  app.register(accounts);
  app.register(passwordManager, { passwords: opts.passwords });
  app.register(loginThrottle, { limits: opts.limits });

  app.register(appFiles, { appDir: opts.appDir });
  app.register(healthz);
  app.register(zolvar, { prefix: "/zolvar", maxUsernameBytes: opts.maxUsernameBytes });
  return app;
}

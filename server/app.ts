import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { inlineHashesOfBuild } from "../policy/content_security_policy.ts";
import { trustedProxyList } from "./lib/address_key.ts";
import { type Clock, systemClock } from "./lib/clock.ts";
import {
  capConnections,
  checkingIntervalMs,
  DEFAULT_SERVER_LIMITS,
  idleTimeoutMs,
  type ServerLimits,
} from "./lib/connection_limits.ts";
import { Drain } from "./lib/drain.ts";
import { clientErrorHandler, frameworkErrorHandler, refuseWhatNodeWould } from "./lib/framework_errors.ts";
import { HashPool, type HashPoolOptions, hashThreads } from "./lib/hash_pool.ts";
import { AccessLog } from "./lib/logging.ts";
import { ServiceMetrics } from "./lib/metrics.ts";
import type { PasswordManager } from "./lib/passwords.ts";
import type { ThrottleLimits } from "./lib/throttle.ts";
import accounts from "./plugins/app/accounts.ts";
import appFiles from "./plugins/app/built_app.ts";
import loginThrottle from "./plugins/app/login_throttle.ts";
import passwordManager from "./plugins/app/password_manager.ts";
import refusals from "./plugins/app/refusals.ts";
import securityHeaders from "./plugins/app/security_headers.ts";
import signIn from "./plugins/app/sign_in.ts";
import store from "./plugins/app/store.ts";
import healthz from "./routes/healthz.ts";
import zolvar, { noStoreUnderZolvar } from "./routes/zolvar/index.ts";
import type { StoreLocation, StoreOptions } from "./store/store.ts";

declare module "fastify" {
  interface FastifyInstance {
    clock: Clock;
    /** Stopping without dropping a request: see lib/drain.ts. */
    drain: Drain;
    metrics: ServiceMetrics;
    /** Every password hash and check goes through it. */
    hashPool: HashPool;
  }
}

/**
 * What the app is built from: the service's settings fit as they are (main.ts passes them whole, with
 * the PEM contents read and a logger and metrics chosen); tests give the fields they need.
 */
export interface AppOptions {
  /** The SQLite file of accounts (created with its folder when missing), or a PostgreSQL database. */
  accountsDb: StoreLocation;
  store?: StoreOptions;
  /** Folder of the built app. */
  appDir: string;
  /** PEM contents; when given the server speaks HTTPS and sends HSTS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: ThrottleLimits;
  /** Time limits and connection caps; each one left out takes its default. */
  server?: Partial<ServerLimits>;
  /** Origins of app builds served elsewhere that may sign in from a browser (CORS). */
  allowedOrigins?: readonly string[];
  /** The origins clients reach the service at; sign-ins sent to any other Host are refused. None: loopback names only. */
  publicOrigins?: readonly string[];
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDRs); none by default. */
  trustProxy?: readonly string[];
  /** Longest user name a sign-in may send, in UTF-8 bytes. */
  maxUsernameBytes?: number;
  clock?: Clock;
  passwords?: PasswordManager;
  logger?: FastifyServerOptions["logger"];
  /** Where the app counts what it does; a fresh registry by default. */
  metrics?: ServiceMetrics;
  /** The hash queue's bound and shares; each one left out takes its default. */
  hashQueue?: Partial<HashPoolOptions>;
}

export function buildApp(opts: AppOptions): FastifyInstance {
  const limits = { ...DEFAULT_SERVER_LIMITS, ...opts.server };
  const hsts = opts.tls !== undefined;
  // Handed to Node's server itself; Fastify sets the request and keep-alive limits after creating it.
  const nodeLimits = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(limits),
    // Refused by a hook instead, with the service's own reply (see refuseWhatNodeWould).
    requireHostHeader: false,
  };
  const base = {
    logger: opts.logger ?? false,
    logController: new AccessLog(),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A connection on which nothing moves either way is dropped too.
    connectionTimeout: idleTimeoutMs(limits),
    frameworkErrors: frameworkErrorHandler(hsts),
    clientErrorHandler: clientErrorHandler(hsts),
    // Fastify walks X-Forwarded-For from the peer leftwards while the hop is trusted, so
    // request.ip is the nearest address that is not one of these proxies.
    trustProxy: opts.trustProxy?.length ? [...opts.trustProxy] : false,
  };
  // The HTTPS overload returns an instance typed for https.Server; the plugins only use the common API.
  const app = (opts.tls
    ? Fastify({
        ...base,
        // A TLS handshake that never finishes counts against the header limit.
        https: { cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: limits.headersTimeoutMs, ...nodeLimits },
      })
    : Fastify({ ...base, http: nodeLimits })) as unknown as FastifyInstance;
  const trustedProxies = opts.trustProxy?.length ? trustedProxyList(opts.trustProxy) : undefined;
  capConnections(app.server, limits, trustedProxies);

  // Stopping and watching: after capConnections, whose refusals the metrics count.
  const drain = new Drain(app.server);
  const metrics = opts.metrics ?? new ServiceMetrics();
  metrics.watchServer(app.server, drain);
  metrics.hashThreads.set(hashThreads());
  app.decorate("drain", drain);
  app.decorate("metrics", metrics);
  app.decorate(
    "hashPool",
    new HashPool(
      hashThreads(),
      {
        queued: (n) => metrics.hashQueue.set(n),
        waited: (s) => metrics.hashWait.observe(s),
      },
      opts.hashQueue,
    ),
  );
  app.addHook("onResponse", async (request, reply) => {
    metrics.requests.observe(
      { method: request.method, route: request.routeOptions.url ?? "unmatched", status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
  });
  app.decorate("clock", opts.clock ?? systemClock);
  // The built page's inline boot script and stylesheet, allowed by their hashes.
  app.register(securityHeaders, { hsts, inline: inlineHashesOfBuild(opts.appDir) });
  refuseWhatNodeWould(app, hsts);
  app.addHook("onSend", noStoreUnderZolvar);
  app.register(refusals);
  app.register(store, { location: opts.accountsDb, options: opts.store });
  app.register(accounts);
  app.register(passwordManager, { passwords: opts.passwords });
  app.register(loginThrottle, { limits: opts.limits });
  app.register(signIn);

  app.register(appFiles, { appDir: opts.appDir });
  app.register(healthz, { trustedProxies });
  app.register(zolvar, {
    prefix: "/zolvar",
    allowedOrigins: opts.allowedOrigins,
    publicOrigins: opts.publicOrigins,
    maxUsernameBytes: opts.maxUsernameBytes,
    trustedProxies,
  });
  return app;
}

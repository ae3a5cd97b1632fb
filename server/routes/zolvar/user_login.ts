import type { BlockList } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isTrustedPeer, requestAddressKey } from "../../lib/address_key.ts";
import { knownAccountKey } from "../../lib/familiar_clients.ts";
import { parseForm } from "../../lib/form.ts";
import { AbandonedJobError, HashQueueFullError, type HashTicket } from "../../lib/hash_pool.ts";
import { signInOutcome, throttleTier } from "../../lib/metrics.ts";
import { MESSAGES, REFUSAL_SCHEMA, RefusalError, sendRefusal } from "../../lib/refusal.ts";
import { type Attempt, DEFAULT_MAX_USERNAME_BYTES, nameDigest, type OpenAttempt } from "../../lib/throttle.ts";

/** Sign-ins dropped because their client left: counted once, as abandoned, and never as answered. */
const abandoned = new WeakSet<FastifyRequest>();

const FORM = "application/x-www-form-urlencoded";
export const BODY_LIMIT = 4096;

const schema = {
  body: {
    type: "object",
    properties: { username: { type: "string", minLength: 1 }, password: { type: "string", minLength: 1 } },
    required: ["username", "password"],
  },
  response: {
    200: {
      type: "object",
      properties: { status: { const: "success" }, name: { type: "string" } },
      required: ["status", "name"],
    },
    "4xx": REFUSAL_SCHEMA,
    "5xx": REFUSAL_SCHEMA,
  },
} as const;

interface LoginBody {
  username: string;
  password: string;
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

export interface UserLoginOptions {
  maxUsernameBytes?: number;
  /** The TRUST_PROXY list, to tell a proxy that forwarded nothing usable from a client. */
  trustedProxies?: BlockList;
}

export default async function userLogin(app: FastifyInstance, opts: UserLoginOptions) {
  const maxUsernameBytes = opts.maxUsernameBytes ?? DEFAULT_MAX_USERNAME_BYTES;
  // This route reads forms only: every other media type, JSON included, is a 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: "buffer", bodyLimit: BODY_LIMIT }, (request, body: Buffer, done) => {
    const charset = CHARSET.exec(request.headers["content-type"] ?? "")?.[1];
    if (charset !== undefined && charset.toLowerCase() !== "utf-8") {
      done(new RefusalError(415, MESSAGES.wrongMediaType), undefined);
      return;
    }
    let fields: [string, string][];
    try {
      fields = parseForm(body);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    const form: Partial<LoginBody> = {};
    for (const [name, value] of fields) {
      if (name !== "username" && name !== "password") continue;
      if (form[name] !== undefined) {
        done(new RefusalError(400, MESSAGES.duplicateField), undefined);
        return;
      }
      form[name] = value;
    }
    done(null, form);
  });

  app.post<{ Body: LoginBody }>(
    "/user_login.php",
    {
      bodyLimit: BODY_LIMIT,
      schema,
      // Every answer, refusals by the cross-site guard and the parser included, counts once.
      onResponse: async (request, reply) => {
        if (abandoned.has(request)) return;
        app.metrics.signIns.inc({ outcome: signInOutcome(reply.statusCode) });
      },
      // Before the body is read: the parser would take coded bytes for the form itself, where a proxy
      // in front may have read them otherwise.
      onRequest: async (request, reply) => {
        // No connection is kept from one sign-in to the next: the client opens a new one each time.
        // Behind a trusted proxy that is the proxy's to do (deploy/nginx.conf closes the client's
        // connection after a sign-in), so its own pool of connections to us stays open.
        if (!isTrustedPeer(opts.trustedProxies, request.socket.remoteAddress)) reply.header("connection", "close");
        const coding = request.headers["content-encoding"];
        if (coding !== undefined && coding.trim().toLowerCase() !== "identity") {
          throw new RefusalError(415, MESSAGES.contentCoding);
        }
        const transfer = request.headers["transfer-encoding"];
        if (transfer !== undefined && transfer.trim().toLowerCase() !== "chunked") {
          throw new RefusalError(400, MESSAGES.transferCoding);
        }
      },
      // A POST without any content type never reaches a parser.
      preValidation: async (request) => {
        if (request.headers["content-type"] === undefined) throw new RefusalError(415, MESSAGES.wrongMediaType);
        // Before anything is counted or hashed: no name can cost more than this to refuse.
        const username = (request.body as Partial<LoginBody> | undefined)?.username;
        if (typeof username === "string" && Buffer.byteLength(username, "utf8") > maxUsernameBytes) {
          throw new RefusalError(400, MESSAGES.usernameTooLong);
        }
      },
    },
    async (request, reply) => {
      // Names are looked up (and counted) in NFC, the form the accounts command stores them in, so
      // a keyboard that sends another form still finds its account; the password stays as typed.
      const username = request.body.username.normalize("NFC");
      const name = nameDigest(username);
      const { password } = request.body;
      const address = requestAddressKey(request, opts.trustedProxies);
      // Whether this address signed in to this account before decides its place in the hash queue,
      // so it is read first; only reads, nothing is counted before the queue has taken it.
      const account = await app.accounts.find(username);
      const now = app.clock.now();
      const accountKey = account && knownAccountKey(name, account.passwordHash);
      const knownAddress = accountKey !== undefined && (await app.knownAddresses.isKnown(accountKey, address, now));
      const lane = knownAddress ? accountKey : undefined;
      let ticket: HashTicket;
      try {
        // Before anything is counted: a full queue costs the client nothing but a retry.
        // The reads so far count toward the queue's bound.
        ticket = app.hashPool.admit(address, lane, reply.elapsedTime / 1000);
      } catch (err) {
        if (!(err instanceof HashQueueFullError)) throw err;
        return sendRefusal(reply.header("retry-after", String(err.retryAfterSeconds)), 503, err.message);
      }
      const left = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) left.abort();
      };
      reply.raw.once("close", onClose);
      let attempt: OpenAttempt | undefined;
      try {
        let begun: Attempt;
        try {
          // Waiting on this address's attempts in flight counts against the queue's bound too.
          begun = await app.loginThrottle.begin(name, address, { knownAddress }, ticket.expired);
        } catch (err) {
          if (!(err instanceof HashQueueFullError)) throw err;
          return sendRefusal(reply.header("retry-after", String(err.retryAfterSeconds)), 503, err.message);
        }
        if (begun.blocked) {
          for (const kind of begun.tiers) app.metrics.throttled.inc({ tier: throttleTier(kind) });
          return sendRefusal(
            reply.header("retry-after", String(begun.retryAfterSeconds)),
            429,
            MESSAGES.tooManyAttempts,
          );
        }
        attempt = begun;
        // Same work whether or not the name exists: verify against a dummy hash when it does not.
        const hash = account?.passwordHash ?? app.passwords.dummy;
        const upgrade = account !== undefined && app.passwords.needsRehash(hash);
        let ok: boolean;
        let rehash: Promise<string> | undefined;
        try {
          ok = await ticket.run(() => {
            // A hash at older parameters is checked beside one at today's, on a thread of its own:
            // a wrong password costs at least what it costs for any other name, in about the same
            // time, and a right one has its stronger hash ready.
            if (upgrade) {
              rehash = app.hashPool.run(() => app.passwords.hash(password), address, lane);
              rehash.catch(() => {});
            }
            return app.passwords.verify(hash, password);
          }, left.signal);
        } catch (err) {
          if (err instanceof HashQueueFullError) {
            // Its turn came too late: answered as a full queue is, and nothing counted.
            await app.loginThrottle.withdrawn(attempt);
            return sendRefusal(reply.header("retry-after", String(err.retryAfterSeconds)), 503, err.message);
          }
          if (!(err instanceof AbandonedJobError)) throw err;
          // Counted as a failure all the same: leaving early must not be a way around the limits.
          await app.loginThrottle.failed(attempt);
          abandoned.add(request);
          app.metrics.signIns.inc({ outcome: "abandoned" });
          request.log.info({ reqId: request.id }, "sign-in dropped unchecked: the client left");
          return reply;
        }
        // Waited for on a refusal too: that is the work a refusal costs.
        const stronger = (rehash as Promise<string> | undefined)?.then(
          (value) => ({ value }),
          (err: unknown) => ({ err }),
        );
        const made = await stronger;
        if (!account || !ok) {
          await app.loginThrottle.failed(attempt);
          return sendRefusal(reply, 401, MESSAGES.invalidCredentials);
        }
        await app.loginThrottle.succeeded(attempt);
        let passwordHash = account.passwordHash;
        if (made !== undefined) {
          try {
            if ("err" in made) throw made.err;
            if (await app.accounts.upgradeHash(account, made.value)) passwordHash = made.value;
          } catch (err) {
            // The sign-in stands; the upgrade is tried again next time.
            request.log.warn({ err }, "could not upgrade a password hash");
          }
        }
        // Known under the hash the account has now: an upgrade forgets the addresses known before
        // it, but not this one.
        app.knownAddresses.remember(knownAccountKey(name, passwordHash), address, now);
        return { status: "success" as const, name: account.displayName };
      } finally {
        reply.raw.off("close", onClose);
        ticket.release();
        attempt?.settle();
      }
    },
  );

  app.route({
    method: ["GET", "PUT", "PATCH", "DELETE", "OPTIONS"],
    url: "/user_login.php",
    handler: async (_request, reply) => {
      return sendRefusal(reply.header("allow", "POST"), 405, MESSAGES.methodNotAllowed);
    },
  });
}

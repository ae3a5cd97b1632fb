import type { BlockList } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isTrustedPeer, requestAddressKey } from "../../lib/address_key.ts";
import { parseForm } from "../../lib/form.ts";
import { signInOutcome, throttleTier } from "../../lib/metrics.ts";
import { MESSAGES, REFUSAL_SCHEMA, RefusalError, sendRefusal } from "../../lib/refusal.ts";
import { SignInAttempt, type SignInResult } from "../../lib/sign_in_attempt.ts";
import { DEFAULT_MAX_USERNAME_BYTES } from "../../lib/throttle.ts";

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
      const sign = new SignInAttempt(
        app.signInServices,
        request.log,
        request.body.username,
        request.body.password,
        requestAddressKey(request, opts.trustedProxies),
      );
      // The reads before admission count toward the hash queue's bound.
      const full = await sign.admit(() => reply.elapsedTime / 1000);
      if (full) return sendRefusal(reply.header("retry-after", String(full.retryAfterSeconds)), 503, full.message);
      // Once admitted, a client that leaves gives its hash up.
      const left = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) left.abort();
      };
      reply.raw.once("close", onClose);
      let result: SignInResult;
      try {
        result = await sign.check(left.signal);
      } finally {
        reply.raw.off("close", onClose);
      }
      switch (result.outcome) {
        case "busy":
          return sendRefusal(reply.header("retry-after", String(result.retryAfterSeconds)), 503, result.message);
        case "throttled":
          for (const kind of result.tiers) app.metrics.throttled.inc({ tier: throttleTier(kind) });
          return sendRefusal(
            reply.header("retry-after", String(result.retryAfterSeconds)),
            429,
            MESSAGES.tooManyAttempts,
          );
        case "abandoned":
          abandoned.add(request);
          app.metrics.signIns.inc({ outcome: "abandoned" });
          request.log.info({ reqId: request.id }, "sign-in dropped unchecked: the client left");
          return reply;
        case "refused":
          return sendRefusal(reply, 401, MESSAGES.invalidCredentials);
        case "signed in":
          return { status: "success" as const, name: result.displayName };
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

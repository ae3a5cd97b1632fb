import type { BlockList } from "node:net";
import type { FastifyInstance } from "fastify";
import { requestAddressKey } from "../../lib/address_key.ts";
import { parseForm } from "../../lib/form.ts";
import { signInOutcome, throttleTier } from "../../lib/metrics.ts";
import { MESSAGES, REFUSAL_SCHEMA, RefusalError, sendRefusal } from "../../lib/refusal.ts";
import { DEFAULT_MAX_USERNAME_BYTES } from "../../lib/throttle.ts";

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
      onResponse: async (_request, reply) => {
        app.metrics.signIns.inc({ outcome: signInOutcome(reply.statusCode) });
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
      const { username, password } = request.body;
      const attempt = await app.loginThrottle.begin(username, requestAddressKey(request, opts.trustedProxies));
      if (attempt.blocked) {
        for (const kind of attempt.tiers) app.metrics.throttled.inc({ tier: throttleTier(kind) });
        return sendRefusal(
          reply.header("retry-after", String(attempt.retryAfterSeconds)),
          429,
          MESSAGES.tooManyAttempts,
        );
      }
      const account = await app.accounts.find(username);
      // Same work whether or not the name exists: verify against a dummy hash when it does not.
      const hash = account?.passwordHash ?? (await app.passwords.dummyHash());
      const ok = await app.hashPool.run(() => app.passwords.verify(hash, password));
      if (!account || !ok) {
        return sendRefusal(reply, 401, MESSAGES.invalidCredentials);
      }
      await app.loginThrottle.succeeded(attempt);
      if (app.passwords.needsRehash(account.passwordHash)) {
        try {
          await app.accounts.upgradeHash(account, await app.hashPool.run(() => app.passwords.hash(password)));
        } catch (err) {
          // The sign-in stands; the upgrade is tried again next time.
          request.log.warn({ err }, "could not upgrade a password hash");
        }
      }
      return { status: "success" as const, name: account.displayName };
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

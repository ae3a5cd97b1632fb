import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { StoreUnavailableError } from "../store/store.ts";

/** An error whose message is safe to show to the user, sent as `{"status":"error","message":…}`. */
export class RefusalError extends Error {
  override name = "RefusalError";

  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

interface RefusalBody {
  status: "error";
  message: string;
}

function refusalBody(message: string): RefusalBody {
  return { status: "error", message };
}

export const JSON_TYPE = "application/json; charset=utf-8";

/** The reply schema of a refusal, for every route that sends one. */
export const REFUSAL_SCHEMA = {
  type: "object",
  properties: { status: { const: "error" }, message: { type: "string" } },
  required: ["status", "message"],
} as const;

/** The one way a refusal is sent through Fastify: this status, a message fit to show, as JSON. */
export function sendRefusal(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(refusalBody(message));
}

/** A refusal's body as bytes, for replies written outside Fastify (a bare response or socket). */
export function refusalText(message: string): string {
  return JSON.stringify(refusalBody(message));
}

export const MESSAGES = {
  invalidCredentials: "Invalid username or password",
  tooManyAttempts: "Too many attempts. Try again later.",
  missingFields: "Send both a username and a password.",
  duplicateField: "Send each field only once.",
  usernameTooLong: "The username is too long.",
  badEncoding: "The form is not valid URL encoding or UTF-8.",
  badRequest: "The request could not be read.",
  wrongMediaType: "Send the form as application/x-www-form-urlencoded in UTF-8.",
  contentCoding: "Send the form without a content coding (no Content-Encoding).",
  transferCoding: "Send the form with Content-Length, or with Transfer-Encoding: chunked alone.",
  tooLarge: "The form is too large.",
  methodNotAllowed: "Use POST to sign in.",
  notFound: "Not found.",
  internal: "Something went wrong. Try again later.",
  unavailable: "The service is unavailable. Try again shortly.",
} as const;

const BY_STATUS: Record<number, string> = {
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  413: MESSAGES.tooLarge,
  415: MESSAGES.wrongMediaType,
};

/**
 * An error handler that answers every failure, Fastify's own included, as
 * `{"status":"error","message":…}` with a message fit to show. Details of a 5xx go to the log only.
 */
export function refusalErrorHandler(validationMessage: string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A store that cannot answer now is the one fault of the store that a client is told of.
    const unavailable = error instanceof StoreUnavailableError;
    let status = error instanceof RefusalError ? error.statusCode : unavailable ? 503 : (error.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    let message: string;
    if (error instanceof RefusalError) message = error.message;
    else if (unavailable) message = MESSAGES.unavailable;
    else if (error.validation) message = validationMessage;
    else if (status >= 500) message = MESSAGES.internal;
    else message = BY_STATUS[status] ?? MESSAGES.badRequest;
    if (status >= 500) {
      request.log.error({ err: error, method: request.method, path: request.url.split("?", 1)[0] }, "request failed");
    }
    return sendRefusal(reply, status, message);
  };
}

export function sendNotFound(reply: FastifyReply) {
  return sendRefusal(reply, 404, MESSAGES.notFound);
}

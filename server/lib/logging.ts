import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from "fastify";

const pathOf = (url: string | undefined) => url?.split("?", 1)[0];

/**
 * One line a request with what an operator needs and nothing private: method, path without its
 * query, status and time. Never headers, the form or anything derived from a password.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request");
  }
}

/** Fastify's pino, with any request it logs on its own cut down to method and path. */
const LOGGER = {
  level: "info",
  serializers: {
    req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
  },
} satisfies FastifyServerOptions["logger"];

/** JSON lines for a log collector; text, one short line each, for a person at a terminal. */
export type LogFormat = "json" | "text";

const clockTime = (time: unknown) => new Date(Number(time)).toTimeString().slice(0, 8);

/** One of the logger's JSON lines as a person reads it: a request as method, path, status and time. */
function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const err = (entry.err as { message?: unknown } | undefined)?.message;
  const because = typeof err === "string" ? `: ${err}` : "";
  const head =
    typeof entry.status === "number"
      ? `${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms`
      : `${entry.msg}${typeof entry.path === "string" ? ` (${entry.method} ${entry.path})` : ""}`;
  return `${clockTime(entry.time)} ${head}${because}\n`;
}

/** The logger for `format`: pino's JSON lines as they are, or each turned into one short line of text. */
export function loggerFor(format: LogFormat, out: { write(text: string): unknown } = process.stdout) {
  if (format === "json") return out === process.stdout ? LOGGER : { ...LOGGER, stream: out };
  // Fastify's own "Server listening at" says less than the service's start line, which follows it.
  const write = (line: string) => {
    if (!line.includes('"msg":"Server listening at ')) out.write(textLine(line));
  };
  return { ...LOGGER, stream: { write } };
}

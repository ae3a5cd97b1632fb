// libpq's multi-host URLs (postgres://user@a:5432,b:5432/db?target_session_attrs=read-write), which
// node-postgres does not parse: split into one single-host URL per server, the rest of the URL kept.

import { postgresUrlParts, readablePostgresUrl, UNENCODED_URL_PROBLEM } from "../store.ts";

export interface Server {
  /** As written, e.g. "db1:5432" or "[2001:db8::1]:5432", for messages. */
  label: string;
  /** The same URL naming this server alone, without target_session_attrs. */
  url: string;
}

export interface ServerList {
  servers: Server[];
  /** What a server must be to be used: libpq's read-write (transaction_read_only off) or primary. */
  target: "read-write" | "primary";
}

export class ServerListError extends Error {
  override name = "ServerListError";
}

const TARGETS = ["read-write", "primary"] as const;

/**
 * The servers of a postgres:// URL that lists several hosts or sets target_session_attrs; undefined
 * for a plain one-host URL, which node-postgres takes as it is.
 */
export function serverList(url: string): ServerList | undefined {
  // Cut only where the cuts are sure: a guess could hand half a password to a server's label.
  const parts = postgresUrlParts(url);
  if (parts === undefined || !readablePostgresUrl(url)) throw new ServerListError(`the URL ${UNENCODED_URL_PROBLEM}`);
  const { scheme, path: pathPart } = parts;
  const user = parts.user === undefined ? "" : `${parts.user}@`;
  const query = new URLSearchParams(parts.query);
  const attrs = query.get("target_session_attrs");
  const hosts = parts.hosts.split(",");
  if (hosts.length < 2 && attrs === null) return undefined;
  if (attrs !== null && !(TARGETS as readonly string[]).includes(attrs)) {
    throw new ServerListError(
      `target_session_attrs=${attrs} is not for this service, which writes: use read-write or primary.`,
    );
  }
  if (hosts.some((h) => h.trim() === "")) throw new ServerListError("the URL's host list has an empty entry.");
  query.delete("target_session_attrs");
  const tail = pathPart + (query.size > 0 ? `?${query}` : "");
  return {
    servers: hosts.map((host) => ({ label: host, url: `${scheme}${user}${host}${tail}` })),
    target: (attrs ?? "read-write") as ServerList["target"],
  };
}

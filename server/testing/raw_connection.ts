// Raw HTTP/1.1 on a socket of the test's own: requests written byte for byte at the moment a test
// chooses (before a signal, half a body), which a client library would not do.
import net from "node:net";
import { expect, vi } from "vitest";
import { scaledMs } from "./helpers.ts";
import { encode } from "./sign_in.ts";

/** One HTTP/1.1 exchange after another on one raw connection, replies parsed by content-length. */
export class RawConnection {
  readonly socket: net.Socket;
  #buffer = Buffer.alloc(0);
  #waiters: (() => void)[] = [];
  ended = false;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on("data", (d: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, d]);
      this.#wake();
    });
    socket.on("close", () => {
      this.ended = true;
      this.#wake();
    });
    socket.on("error", () => {});
  }

  #wake() {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => resolve(new RawConnection(socket)));
      socket.once("error", reject);
    });
  }

  /** The next whole reply; rejects when the connection ends first. */
  async reply(): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    for (;;) {
      const head = this.#buffer.indexOf("\r\n\r\n");
      if (head >= 0) {
        const lines = this.#buffer.subarray(0, head).toString("latin1").split("\r\n");
        const headers = Object.fromEntries(
          lines
            .slice(1)
            .map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
        );
        const length = Number(headers["content-length"] ?? 0);
        if (this.#buffer.length >= head + 4 + length) {
          const body = this.#buffer.subarray(head + 4, head + 4 + length).toString("utf8");
          this.#buffer = this.#buffer.subarray(head + 4 + length);
          return { status: Number(lines[0]!.split(" ")[1]), headers, body };
        }
      }
      if (this.ended) throw new Error(`the connection ended before a whole reply (${this.#buffer.length} bytes)`);
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  whenEnded(): Promise<void> {
    return vi.waitFor(() => expect(this.ended).toBe(true), { timeout: scaledMs(20_000), interval: 20 });
  }
}

/** A sign-in as forwarded by a proxy for client `n`, each client counted apart. */
export function signInRequest(account: { username: string; password: string }, n: number): string {
  const body = encode([
    ["username", account.username],
    ["password", account.password],
  ]);
  return (
    `POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 198.51.100.${n}\r\n` +
    `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

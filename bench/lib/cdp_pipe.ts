// A bare Chromium driven over the DevTools protocol on a pipe, without Playwright. Playwright keeps
// every page it drives "visible" (its focus emulation counts as a screen capture), so a page that
// must really go to the background is driven from here instead.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../../harness/chromium.mjs";

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * Covers both kinds of incoming message: a reply carries the `id` of its command with `result` or
 * `error`, an event carries `method` and `params` and no `id`.
 */
interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

export class CdpPipe {
  readonly #proc: ChildProcess;
  readonly #out: Writable;
  readonly #profile: string;
  /**
   * Commands still waiting for a reply, by id. An entry leaves when its reply arrives or when the
   * process exits, so no caller waits on a dead browser.
   */
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 0;
  #stderrTail = "";
  #exited = false;

  private constructor(proc: ChildProcess, profile: string) {
    this.#proc = proc;
    this.#profile = profile;
    // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes replies
    // and events to descriptor 4, hence the five-entry `stdio` in `launch`.
    this.#out = proc.stdio[3] as Writable;
    const input = proc.stdio[4] as Readable;
    let buffer = "";
    input.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      // Messages end in a NUL and chunks ignore those bounds: for `A\0B\0C` this dispatches A and
      // B and keeps C until the rest of it arrives.
      for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
        this.#dispatch(JSON.parse(buffer.slice(0, end)) as Reply);
        buffer = buffer.slice(end + 1);
      }
    });
    // A stream error without a listener would be thrown and end the bench process; pending
    // commands are rejected by the exit handler instead.
    input.on("error", () => {});
    this.#out.on("error", () => {});
    proc.stderr?.on("data", (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString("utf8")).slice(-2000);
    });
    proc.on("exit", () => {
      this.#exited = true;
      for (const { reject } of this.#pending.values()) reject(new Error(`Chromium exited: ${this.#stderrTail}`));
      this.#pending.clear();
    });
  }

  /** Headless, with the suite's offline flags, and none of Playwright's keep-awake ones. */
  static launch(extraArgs: string[] = []): CdpPipe {
    const profile = mkdtempSync(join(tmpdir(), "zolvar-bench-"));
    const args = [
      ...CHROMIUM_ARGS,
      "--headless",
      // As Playwright starts it: the suite runs in containers where the sandbox cannot start.
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      ...extraArgs,
      "about:blank",
    ];
    const proc = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    return new CdpPipe(proc, profile);
  }

  /**
   * Without a `sessionId`, JSON.stringify drops the key and the command addresses the browser
   * itself rather than a page.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#exited) return Promise.reject(new Error("Chromium is not running"));
    const id = ++this.#nextId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#out.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  }

  /**
   * Listeners are keyed by method alone, so events of every session reach them; the second
   * argument tells the sessions apart. Returns the function that unsubscribes.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.#listeners.get(method);
    if (!set) {
      set = new Set();
      this.#listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Evaluates an expression in a page session and returns its value (promises awaited). */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const reply = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId);
    // An exception in the page still comes back as a successful protocol reply, so `send` resolves
    // and the failure has to be read from here.
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  }

  async close(): Promise<void> {
    if (!this.#exited) {
      // Subscribed before the command goes out, so an exit that comes quickly is not missed.
      const exited = new Promise((resolve) => this.#proc.once("exit", resolve));
      // The browser may exit before it replies, which rejects this command; the exit is what
      // counts.
      await this.send("Browser.close").catch(() => {});
      const timer = setTimeout(() => this.#proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Done after the exit, when the browser no longer writes to its profile; `force` lets a
    // repeated close pass.
    rmSync(this.#profile, { recursive: true, force: true });
  }

  #dispatch(message: Reply): void {
    if (message.id !== undefined) {
      const waiter = this.#pending.get(message.id);
      if (!waiter) return;
      this.#pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
      return;
    }
    if (message.method) {
      for (const listener of this.#listeners.get(message.method) ?? [])
        listener(message.params ?? {}, message.sessionId);
    }
  }
}

// The sign-in POST inside the Android and iOS shells, over Capacitor's native HTTP plugin: the
// request leaves from the device's own HTTP stack, so the sign-in service needs no CORS.
//
// What the plugin does with a request and a reply (Capacitor 8.6, its Android and iOS code):
// - Body. A string `data` goes out as its UTF-8 bytes on both platforms, whatever the content type
//   (Android's form branch tries the value as an object first and, for a string, writes it as is).
//   An object under a form content type would be re-encoded by the plugin, with its own escaping:
//   never sent. `dataType: "file"` writes base64-decoded bytes verbatim, but Android does that only
//   from Android 8 on and not under a JSON content type. So an ASCII body (every form body the app
//   makes) goes as a string, byte for byte on every version; any other body goes as "file".
//   Without a content-type header Android sends no body at all; the caller always sets one.
// - Reply. With `responseType: "arraybuffer"` the body comes back base64 (Android wraps its lines),
//   except that a content type containing "application/json" comes back already parsed (a string
//   when it was a JSON string or did not parse), and on Android a status of 400 or more comes back
//   as text decoded as UTF-8 with its line breaks normalised. `fromPluginReply` undoes what it can:
//   parsed JSON is written out again and text is encoded as UTF-8.
// - Redirects. Both platforms follow redirects under their own limits, which the plugin cannot set;
//   it can only turn them off. So they are off, and this adapter follows them as a browser's fetch
//   does, so that the shells and the web app answer alike: a 307 or 308 repeats the request, a 303
//   (and a 301 or 302 after a POST) turns it into a GET without the body, at most five in a row and
//   only within the configured origin. A redirect to another origin fails before anything is sent
//   there: the POST would carry the password with it.
// - Connections. Each request has a client of its own, closed once answered: on iOS, with redirects
//   off, the plugin makes a URLSession for the request and invalidates it with the reply (with
//   redirects on it would use the shared session and its pool); on Android it opens an
//   HttpURLConnection a request and disconnects it once the reply is read. The sign-in service's
//   `Connection: close` keeps the socket out of any pool as well.
import { Capacitor, type HttpOptions, type HttpResponse, registerPlugin } from "@capacitor/core";
import type { HttpClient, HttpReply } from "./http.ts";

// The shells' native plugin, registered here rather than imported from @capacitor/core: the core's
// own registration carries a web version (fetch) that the web app never uses, and, unused, it stays
// out of the app's entry (see vite/pure_plugin_registrations.ts).
const CapacitorHttp = registerPlugin<{ request(options: HttpOptions): Promise<HttpResponse> }>("CapacitorHttp");

export type NativePlatform = "android" | "ios";

/** What the plugin resolves with (its HttpResponse, less the url). */
export interface PluginReply {
  status: number;
  headers?: Record<string, unknown>;
  data?: unknown;
}

export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const utf8 = new TextEncoder();
// What a request sheds when a redirect turns it into a GET (the Fetch standard's request-body headers).
const BODY_HEADERS = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
]);

export const nativeHttp: HttpClient = {
  async post(url, headers, body) {
    const platform: NativePlatform = Capacitor.getPlatform() === "ios" ? "ios" : "android";
    const origin = new URL(url).origin;
    let request: Request = { url, method: "POST", headers, body };
    for (let redirects = 0; ; redirects++) {
      const reply = fromPluginReply(await CapacitorHttp.request(pluginOptions(request)), platform);
      const location = reply.headers.location;
      // Without a location there is nowhere to go: the reply is the request's own.
      if (!REDIRECTS.has(reply.status) || location === undefined) return reply;
      if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, request.url);
      if (next.origin !== origin) throw new Error("redirect to another origin");
      request = redirected(request, reply.status, next.href);
    }
  },
};

/** The request a redirect with `status` makes of `request`, as fetch makes it. */
function redirected(request: Request, status: number, url: string): Request {
  const toGet =
    status === 303 ? request.method !== "GET" : (status === 301 || status === 302) && request.method === "POST";
  if (!toGet) return { ...request, url };
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !BODY_HEADERS.has(name.toLowerCase())),
  );
  return { url, method: "GET", headers, body: undefined };
}

interface Request {
  url: string;
  method: "POST" | "GET";
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

function pluginOptions(request: Request): HttpOptions {
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: request.headers,
    responseType: "arraybuffer",
    disableRedirects: true,
  };
  if (request.body === undefined) return options;
  const text = binaryString(request.body);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for ASCII, control characters included
  if (/^[\x00-\x7f]*$/.test(text)) options.data = text;
  else {
    options.data = btoa(text);
    options.dataType = "file";
  }
  return options;
}

/** The plugin's reply as status, lower-case header names (repeats joined with ", ") and body bytes. */
export function fromPluginReply(reply: PluginReply, platform: NativePlatform): HttpReply {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${String(value)}` : String(value);
  }
  return { status: reply.status, headers, body: replyBytes(reply, headers, platform) };
}

function replyBytes(reply: PluginReply, headers: Record<string, string>, platform: NativePlatform): Uint8Array {
  const data = reply.data;
  if (data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return utf8.encode(JSON.stringify(data));
  return deliveredAsText(reply.status, headers["content-type"], platform) ? utf8.encode(data) : fromBase64(data);
}

/** Whether the plugin handed over text instead of base64, by the same tests its native code makes. */
function deliveredAsText(status: number, contentType: string | undefined, platform: NativePlatform): boolean {
  if (platform === "android") return status >= 400 || (contentType ?? "").includes("application/json");
  return (contentType ?? "").toLowerCase().includes("application/json");
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One character per byte, U+0000 to U+00FF. */
function binaryString(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

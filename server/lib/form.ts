import { MESSAGES, RefusalError } from "./refusal.ts";

const AMP = 0x26;
const EQ = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

// ignoreBOM keeps a leading U+FEFF: a password is compared exactly as typed.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x41 + 10;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x61 + 10;
  return -1;
}

/** Decodes one name or value: '+' is a space, "%XX" a byte, then the bytes strictly as UTF-8. */
function decodeComponent(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === PLUS) {
      out[n++] = SPACE;
    } else if (b === PERCENT) {
      const hi = i + 1 < bytes.length ? hexValue(bytes[i + 1]!) : -1;
      const lo = i + 2 < bytes.length ? hexValue(bytes[i + 2]!) : -1;
      if (hi < 0 || lo < 0) throw new RefusalError(400, MESSAGES.badEncoding);
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    throw new RefusalError(400, MESSAGES.badEncoding);
  }
}

/**
 * Parses an application/x-www-form-urlencoded body from its raw bytes. Unlike URLSearchParams it
 * refuses bad percent-encoding and bytes that are not UTF-8 instead of patching them with U+FFFD,
 * so a password is never silently altered. Empty pieces ("a=1&&b=2") are skipped.
 */
export function parseForm(body: Uint8Array): [string, string][] {
  const fields: [string, string][] = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end < 0) end = body.length;
    if (end > start) {
      const piece = body.subarray(start, end);
      const eq = piece.indexOf(EQ);
      const name = eq < 0 ? piece : piece.subarray(0, eq);
      const value = eq < 0 ? new Uint8Array(0) : piece.subarray(eq + 1);
      fields.push([decodeComponent(name), decodeComponent(value)]);
    }
    start = end + 1;
  }
  return fields;
}

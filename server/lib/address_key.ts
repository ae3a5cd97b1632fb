// The client address as the throttle counts it, and the TRUST_PROXY list of proxies whose
// forwarded address is believed.
import net from "node:net";

/** Eight 16-bit groups of an IPv6 address (zone dropped), or undefined when `text` is not one. */
export function ipv6Groups(text: string): number[] | undefined {
  if (net.isIPv6(text) === false) return undefined;
  const bare = text.split("%", 1)[0]!;
  let head = bare;
  let tail: number[] = [];
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (dotted) {
    const [a, b, c, d] = dotted[2]!.split(".").map(Number) as [number, number, number, number];
    tail = [(a << 8) | b, (c << 8) | d];
    head = dotted[1]!.endsWith("::") ? dotted[1]! : dotted[1]!.slice(0, -1);
  }
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const gap = head.indexOf("::");
  let groups: number[];
  if (gap === -1) groups = [...parse(head), ...tail];
  else {
    const left = parse(head.slice(0, gap));
    const right = [...parse(head.slice(gap + 2)), ...tail];
    groups = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  }
  return groups.length === 8 ? groups : undefined;
}

const isMappedV4 = (g: readonly number[]) => g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;

/** Shortest text form of eight groups (RFC 5952: longest run of two or more zero groups becomes "::"). */
function formatGroups(groups: readonly number[]): string {
  let best = -1;
  let bestLen = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLen) [best, bestLen] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (best === -1) return hex.join(":");
  return `${hex.slice(0, best).join(":")}::${hex.slice(best + bestLen).join(":")}`;
}

/**
 * The throttle's bucket for a client address: an IPv4 address as itself (also when it arrives
 * IPv4-mapped, as on a dual-stack listener), an IPv6 address by its /64, since one subscriber
 * usually holds a whole /64 and could otherwise rotate through it. Undefined for anything that is
 * not an address.
 */
export function addressKey(ip: string): string | undefined {
  if (net.isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return undefined;
  if (isMappedV4(groups)) return `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
  return `${formatGroups([...groups.slice(0, 4), 0, 0, 0, 0])}/64`;
}

/**
 * The coarser bucket over an IPv6 client: its /48, the block one site or subscriber is commonly
 * given, so rotating through the /64s of a /56 or /48 still adds up. Undefined for IPv4 (IPv4-mapped
 * included) and anything that is not an address. Takes an address or an address key ("…/64").
 */
export function networkKey(ipOrKey: string): string | undefined {
  const groups = ipv6Groups(ipOrKey.endsWith("/64") ? ipOrKey.slice(0, -3) : ipOrKey);
  if (!groups || isMappedV4(groups)) return undefined;
  return `${formatGroups([...groups.slice(0, 3), 0, 0, 0, 0, 0])}/48`;
}

export class TrustProxyError extends Error {
  override name = "TrustProxyError";
}

/**
 * Parses TRUST_PROXY: addresses or CIDRs, separated by commas or spaces. Returns them in the
 * canonical form Fastify's trustProxy accepts; an empty setting trusts nobody.
 */
export function parseTrustedProxies(text: string): string[] {
  const out: string[] = [];
  for (const item of text.split(/[\s,]+/).filter(Boolean)) {
    const [address, prefix, extra] = item.split("/");
    const family = net.isIP(address!);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || address!.includes("%") || !prefixOk || extra !== undefined) {
      throw new TrustProxyError(
        `TRUST_PROXY: ${JSON.stringify(item)} is not an IP address or CIDR (e.g. 10.0.0.5, 10.0.0.0/8, fd00::/8).`,
      );
    }
    const canonical = family === 4 ? address! : formatGroups(ipv6Groups(address!)!);
    if (prefix !== undefined && Number(prefix) < MIN_TRUSTED_PREFIX) {
      throw new TrustProxyError(
        `TRUST_PROXY: ${JSON.stringify(item)} is wider than a /${MIN_TRUSTED_PREFIX}; name your proxies' own addresses or networks.`,
      );
    }
    out.push(prefix === undefined ? canonical : `${canonical}/${Number(prefix)}`);
  }
  if (coversEveryone(out)) {
    throw new TrustProxyError(
      `TRUST_PROXY: ${JSON.stringify(text.trim())} together trusts every address; name your proxies' own addresses or networks.`,
    );
  }
  return out;
}

// No proxy network is wider than this: 10.0.0.0/8 and fd00::/8 are the widest private ones.
const MIN_TRUSTED_PREFIX = 8;

const IPV4_SPACE = 1n << 32n;
const MAPPED_START = 0xffffn << 32n;

/** True when the ranges, merged, hold every IPv4 or every IPv6 address (IPv4-mapped ranges count as IPv4). */
function coversEveryone(items: readonly string[]): boolean {
  const v4: [bigint, bigint][] = [];
  const v6: [bigint, bigint][] = [];
  for (const item of items) {
    const [address, prefix] = item.split("/");
    if (net.isIPv4(address!)) {
      const start = address!.split(".").reduce((n, part) => (n << 8n) | BigInt(part), 0n);
      v4.push(range(start, 32, prefix));
    } else {
      const start = ipv6Groups(address!)!.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
      const [from, to] = range(start, 128, prefix);
      v6.push([from, to]);
      // The part inside ::ffff:0:0/96 trusts those IPv4 addresses.
      const lo = from > MAPPED_START ? from : MAPPED_START;
      const hi = to < MAPPED_START + IPV4_SPACE ? to : MAPPED_START + IPV4_SPACE;
      if (lo < hi) v4.push([lo - MAPPED_START, hi - MAPPED_START]);
    }
  }
  return covers(v4, IPV4_SPACE) || covers(v6, 1n << 128n);
}

/** [first, end) of a CIDR whose address is `start`. */
function range(start: bigint, bits: number, prefix: string | undefined): [bigint, bigint] {
  const size = 1n << BigInt(bits - (prefix === undefined ? bits : Number(prefix)));
  const from = (start / size) * size;
  return [from, from + size];
}

function covers(ranges: [bigint, bigint][], space: bigint): boolean {
  let reached = 0n;
  for (const [from, to] of ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
    if (from > reached) return false;
    if (to > reached) reached = to;
  }
  return reached >= space;
}

/** An address as a proxy may write it with a port or in brackets: "1.2.3.4:5678", "[2001:db8::1]:443", "[::1]". */
function forwardedAddress(value: string): string | undefined {
  const text = value.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return net.isIPv6(bracketed[1]!) ? bracketed[1] : undefined;
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d{1,5}$/.exec(text);
  if (withPort) return net.isIPv4(withPort[1]!) ? withPort[1] : undefined;
  return undefined;
}

/**
 * The key for a request: its client address (`request.ip`, which Fastify has already taken from
 * X-Forwarded-For when the peer is a trusted proxy), with a port or brackets a proxy added taken
 * off. A trusted proxy that forwards something that is no address (or an empty header) gets a
 * bucket for such requests of its own: never its own address's, which every client behind it shares.
 */
export function requestAddressKey(
  request: { ip: string; headers: Record<string, string | string[] | undefined>; socket: { remoteAddress?: string } },
  trustedProxies?: net.BlockList,
): string {
  const peer = request.socket.remoteAddress ?? "";
  const peerKey = addressKey(peer) ?? "unknown";
  if (request.ip !== peer) {
    const forwarded = addressKey(request.ip) ?? addressKey(forwardedAddress(request.ip) ?? "");
    return forwarded ?? `unparsed-from:${peerKey}`;
  }
  // The peer itself: a client, or a trusted proxy whose header held nothing to take.
  const sent = request.headers["x-forwarded-for"];
  if (sent !== undefined && isTrustedPeer(trustedProxies, peer)) return `unparsed-from:${peerKey}`;
  return peerKey;
}

/** Whether the connection's peer is one of the TRUST_PROXY proxies. */
export function isTrustedPeer(list: net.BlockList | undefined, address: string | undefined): boolean {
  if (list === undefined || address === undefined) return false;
  const key = addressKey(address);
  if (key === undefined) return false;
  return key.endsWith("/64") ? list.check(address.split("%", 1)[0]!, "ipv6") : list.check(key, "ipv4");
}

/** The parsed TRUST_PROXY list as a BlockList, for checks outside Fastify (the connection caps). */
export function trustedProxyList(proxies: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const item of proxies) {
    const [address, prefix] = item.split("/");
    const family = net.isIPv4(address!) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address!, family);
    else list.addSubnet(address!, Number(prefix), family);
  }
  return list;
}

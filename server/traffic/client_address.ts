import { isIPv4, isIPv6 } from 'node:net';

/**
 * Who a request comes from, as every per-address count sees it. A request's client is the address of the
 * socket it came on, unless that socket is one of the trusted reverse proxies: then it is the address the
 * proxy says it forwarded for. Addresses count by the part one client controls (see `addressKey`).
 */

/** An address as bytes: 4 for IPv4, 16 for IPv6; an IPv4 address written as IPv6 is the IPv4 one. */
/** An IPv6 address without its zone ("fe80::1%eth0" gives "fe80::1"). */
function withoutZone(text: string): string {
  const at = text.indexOf('%');
  return at === -1 ? text : text.slice(0, at);
}

function addressBytes(text: string): Uint8Array | null {
  const a = text.trim().toLowerCase().replace(/%[^%]*$/, '');
  if (isIPv4(a)) return Uint8Array.from(a.split('.').map(Number));
  if (!isIPv6(a)) return null;
  let head = a;
  let v4: number[] = [];
  const dotted = /:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (dotted) {
    v4 = dotted[1].split('.').map(Number);
    head = `${a.slice(0, dotted.index)}:${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const [left, right = null] = head.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const l = part(left);
  const r = right === null ? [] : part(right);
  const groups = right === null ? l : [...l, ...Array<string>(8 - l.length - r.length).fill('0'), ...r];
  if (groups.length !== 8) return null;
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = parseInt(g, 16);
    bytes[2 * i] = n >> 8;
    bytes[2 * i + 1] = n & 0xff;
  });
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/**
 * The part of a client address that one client controls: an IPv4 address whole, an IPv6 address by its /64
 * prefix (one household or machine is given a whole /64), an IPv4 address written as IPv6 as the IPv4 one.
 * Anything that is not an address (or is already a key) stays as it is.
 */
export function addressKey(address: string): string {
  const bytes = addressBytes(address);
  if (!bytes) return address.trim().toLowerCase();
  if (bytes.length === 4) return bytes.join('.');
  const groups = [0, 1, 2, 3].map((i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16));
  return `${groups.join(':')}::/64`;
}

interface Range {
  bytes: Uint8Array;
  prefix: number;
}

/** A set of addresses and CIDR ranges, IPv4 and IPv6. */
export class AddressSet {
  private constructor(private readonly ranges: readonly Range[]) {}

  static readonly empty = new AddressSet([]);

  /**
   * Reads entries such as `127.0.0.1`, `10.0.0.0/8`, `::1` or `fd00::/8`; throws, naming the entry, on one that
   * is neither an address nor a range.
   */
  static of(entries: readonly string[]): AddressSet {
    const ranges: Range[] = [];
    for (const raw of entries) {
      const entry = raw.trim();
      if (entry === '') continue;
      const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
      const full = m ? addressBytes(m[1]) : null;
      if (!m || !full) throw new Error(`"${entry}" is neither an address nor an address range`);
      let prefix = m[2] === undefined ? full.length * 8 : Number(m[2]);
      // A range written in IPv6's form for IPv4 addresses (::ffff:a.b.c.d/n) is the IPv4 range it covers.
      if (full.length === 4 && isIPv6(withoutZone(m[1])) && m[2] !== undefined) {
        if (prefix < 96) throw new Error(`"${entry}" mixes IPv4 and IPv6 addresses`);
        prefix -= 96;
      }
      if (prefix > full.length * 8) throw new Error(`"${entry}" has a prefix longer than its address`);
      ranges.push({ bytes: full, prefix });
    }
    return new AddressSet(ranges);
  }

  get size(): number {
    return this.ranges.length;
  }

  has(address: string | undefined | null): boolean {
    if (!address || this.ranges.length === 0) return false;
    const bytes = addressBytes(address);
    if (!bytes) return false;
    return this.ranges.some((r) => r.bytes.length === bytes.length && samePrefix(r.bytes, bytes, r.prefix));
  }
}

function samePrefix(a: Uint8Array, b: Uint8Array, bits: number): boolean {
  const whole = bits >> 3;
  for (let i = 0; i < whole; i++) if (a[i] !== b[i]) return false;
  const rest = bits & 7;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (a[whole] & mask) === (b[whole] & mask);
}

/** One hop named by a forwarding header, without its port, brackets or quotes; null when it names no address. */
export function hopAddress(value: string): string | null {
  let v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, '$1').trim();
  const withPort = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(v) ?? /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(v);
  if (withPort) {
    if (withPort[2] !== undefined && Number(withPort[2]) > 65535) return null;
    v = withPort[1];
  }
  return addressBytes(v) ? v : null;
}

/** Splits on `sep` outside double quotes. */
function splitOutsideQuotes(text: string, sep: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (c === sep && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

type HeaderValue = string | string[] | undefined;
const joined = (v: HeaderValue): string | null => (v === undefined ? null : Array.isArray(v) ? v.join(',') : v);

/** The forwarding headers a trusted proxy may be read by; the operator names the one its proxy writes. */
export const PROXY_HEADERS = ['x-forwarded-for', 'forwarded'] as const;
export type ProxyHeader = (typeof PROXY_HEADERS)[number];

/** Reads the setting that names the forwarding header, in any case; throws, naming what it got, on another. */
export function proxyHeaderOf(value: string): ProxyHeader {
  const v = value.trim().toLowerCase();
  const known = PROXY_HEADERS.find((h) => h === v);
  if (!known) throw new Error(`must be ${PROXY_HEADERS.join(' or ')}, got "${value}"`);
  return known;
}

/**
 * The hops a request passed, nearest last, as the forwarding header `header` names them: each entry of
 * `X-Forwarded-For`, or the `for=` of each `Forwarded` element. The other header is never read: a proxy
 * passes on whatever the client wrote in a header it does not write itself. A hop that names no address
 * (`unknown`, a hidden name, an element without `for=`, text that is no address) is null. Null when the header
 * is absent.
 */
export function forwardedHops(headers: Record<string, HeaderValue>, header: ProxyHeader): Array<string | null> | null {
  const text = joined(headers[header]);
  if (text === null) return null;
  if (header === 'x-forwarded-for') return text.split(',').map(hopAddress);
  return splitOutsideQuotes(text, ',').map((element) => {
    const pair = splitOutsideQuotes(element, ';')
      .map((p) => p.trim())
      .find((p) => /^for\s*=/i.test(p));
    return pair === undefined ? null : hopAddress(pair.slice(pair.indexOf('=') + 1));
  });
}

/**
 * The client's address: the socket's, or, for a socket of a trusted proxy, the right-most hop its forwarding
 * header names that is not itself a trusted proxy (the left-most hop when all are). A hop that names no address
 * where the search reaches it ends the search at the proxy that named it: nothing it says is believed.
 */
export function clientAddress(remote: string | undefined, headers: Record<string, HeaderValue>, trusted: AddressSet, header: ProxyHeader): string {
  const socket = remote ?? 'unknown';
  if (!trusted.has(socket)) return socket;
  const hops = forwardedHops(headers, header);
  if (hops === null) return socket;
  let nearest = socket;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (hop === null) return nearest;
    if (!trusted.has(hop)) return hop;
    nearest = hop;
  }
  return nearest;
}

/** The key a request's client counts under, for every per-address bound. */
export function clientKey(remote: string | undefined, headers: Record<string, HeaderValue>, trusted: AddressSet, header: ProxyHeader): string {
  return addressKey(clientAddress(remote, headers, trusted, header));
}

/**
 * The client keys of the server's connections and requests, each worked out once: a socket's own key when it
 * is accepted, a forwarded client's when its request's headers are read, and reused by every bound that asks.
 */
export class ClientAddresses {
  private readonly sockets = new WeakMap<object, string | null>();
  private readonly requests = new WeakMap<object, string>();

  constructor(
    readonly trusted: AddressSet,
    readonly header: ProxyHeader,
  ) {}

  /** The key of a socket's own address; null for a socket of a trusted proxy, which carries many clients. */
  ofSocket(socket: { remoteAddress?: string }): string | null {
    let key = this.sockets.get(socket);
    if (key === undefined) {
      key = this.trusted.has(socket.remoteAddress) ? null : addressKey(socket.remoteAddress ?? 'unknown');
      this.sockets.set(socket, key);
    }
    return key;
  }

  /** The key of a request's client: its socket's, or the one a trusted proxy forwarded it for. */
  ofRequest(req: { socket: { remoteAddress?: string }; headers: Record<string, HeaderValue> }): string {
    const own = this.ofSocket(req.socket);
    if (own !== null) return own;
    let key = this.requests.get(req);
    if (key === undefined) {
      key = clientKey(req.socket.remoteAddress, req.headers, this.trusted, this.header);
      this.requests.set(req, key);
    }
    return key;
  }
}

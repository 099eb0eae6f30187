// The small part of URI-reference parsing that the channel-link rules need: scheme, host and path.

/** The parts of a URI reference that the channel rules look at. */
export interface UriParts {
  /** Lower case; empty when the reference has none. */
  scheme: string;
  host: string;
  /** Still percent-encoded. */
  path: string;
}

const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LINE_END_RE = /[\n\r\u2028\u2029]/;
const REG_NAME_RE = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const BAD_ESCAPE_RE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Scheme, authority and path of a reference, found by looking for the characters that end each part, in one
 * pass each: the fragment starts at the first "#" (and holds no line break), the query at the first "?" before
 * it, the authority after a leading "//" up to the next "/".
 */
function uriSplit(text: string): { scheme: string; authority: string | undefined; path: string } | null {
  const hash = text.indexOf('#');
  if (hash !== -1 && LINE_END_RE.test(text.slice(hash))) return null;
  let rest = hash === -1 ? text : text.slice(0, hash);
  const query = rest.indexOf('?');
  if (query !== -1) rest = rest.slice(0, query);
  const s = SCHEME_RE.exec(rest);
  if (s) rest = rest.slice(s[0].length);
  let authority: string | undefined;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    authority = rest.slice(2, slash === -1 ? rest.length : slash);
    rest = slash === -1 ? '' : rest.slice(slash);
  }
  return { scheme: s ? s[1] : '', authority, path: rest };
}

/** Splits a URI reference; null when it is none (a malformed host, port or percent escape). */
export function parseUriReference(text: string): UriParts | null {
  const m = uriSplit(text);
  if (!m || BAD_ESCAPE_RE.test(text)) return null;
  const { scheme, authority, path } = m;
  let host = '';
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const hp = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]*)(?::\d*)?$/.exec(hostPort);
    if (!hp || !(hp[1].startsWith('[') || REG_NAME_RE.test(hp[1]))) return null;
    try {
      host = decodeURIComponent(hp[1]);
    } catch {
      return null;
    }
  }
  return { scheme: scheme.toLowerCase(), host, path };
}

/**
 * A channel's handle: the link's last non-blank path segment (percent-decoded) with "@" in front unless it
 * begins with one; the link itself when it does not parse or has no such segment. The stored handle trims
 * that segment; the wizard's summary shows it as typed (`trimLast` false).
 */
export function channelHandleOf(url: string, { trimLast = true }: { trimLast?: boolean } = {}): string {
  const uri = parseUriReference(url);
  if (!uri) return url;
  let segments: string[];
  try {
    segments = uri.path.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return url;
  }
  const kept = segments.filter((s) => s.trim() !== '');
  if (kept.length === 0) return url;
  const last = trimLast ? kept[kept.length - 1].trim() : kept[kept.length - 1];
  return last.startsWith('@') ? last : `@${last}`;
}

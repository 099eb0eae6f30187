/*
 * Checks how a client's address is found from its socket and forwarding headers, and how it is
 * reduced to the key it counts under. Most cases are tables whose rows pair an input with the
 * expected key, so a new case is usually one more row. The first group runs the whole path through
 * `clientKey`; later groups take address keys, address sets and the proxy settings on their own.
 * The last group uses one `ClientAddresses` across several calls, and there the order of steps
 * matters because earlier answers are remembered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AddressSet, addressKey, ClientAddresses, clientKey, PROXY_HEADERS, proxyHeaderOf, type ProxyHeader } from './client_address';
import { settingsFromEnv } from '../settings';

const trusted = AddressSet.of(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

describe('the client behind the forwarding headers', () => {
  it.each<[string, string, Record<string, string | string[]>, string]>([
    ['an untrusted sender: its headers are ignored', '198.51.100.9', { 'x-forwarded-for': '203.0.113.1' }, '198.51.100.9'],
    ['an untrusted sender of Forwarded', '198.51.100.9', { forwarded: 'for=203.0.113.1' }, '198.51.100.9'],
    ['a trusted proxy without a header', '127.0.0.1', {}, '127.0.0.1'],
    ['one hop', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    ['a hop the client made up, left of the real one', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 6.6.6.6, 198.51.100.7' }, '198.51.100.7'],
    ['trusted hops on the right are passed over', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7, 10.1.2.3,10.9.9.9' }, '198.51.100.7'],
    ['every hop trusted: the farthest', '127.0.0.1', { 'x-forwarded-for': '10.0.0.5, 10.0.0.6' }, '10.0.0.5'],
    ['a port', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7:5555' }, '198.51.100.7'],
    ['IPv6 in brackets with a port, by its /64', '127.0.0.1', { 'x-forwarded-for': '[2001:db8:1:2::7]:443' }, '2001:db8:1:2::/64'],
    ['bare IPv6', '127.0.0.1', { 'x-forwarded-for': '2001:DB8:0001:0002:aaaa::1' }, '2001:db8:1:2::/64'],
    ['quotes', '127.0.0.1', { 'x-forwarded-for': ' "198.51.100.7" ' }, '198.51.100.7'],
    ['IPv4 written as IPv6', '127.0.0.1', { 'x-forwarded-for': '::ffff:198.51.100.7' }, '198.51.100.7'],
    ['repeated headers, joined in order', '127.0.0.1', { 'x-forwarded-for': ['6.6.6.6', '198.51.100.7'] }, '198.51.100.7'],
    ['malformed nearest hop: the proxy itself', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7, not-an-address' }, '127.0.0.1'],
    ['an empty header', '127.0.0.1', { 'x-forwarded-for': '' }, '127.0.0.1'],
    ['malformed behind a trusted hop: that hop', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7, 999.1.1.1, 10.0.0.2' }, '10.0.0.2'],
    ['an address out of range', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7:99999' }, '127.0.0.1'],
    ['a header of nothing but noise', '127.0.0.1', { 'x-forwarded-for': ',,,'.repeat(2000) + 'x'.repeat(8000) }, '127.0.0.1'],
    ['Forwarded', '127.0.0.1', { forwarded: 'for=198.51.100.7' }, '198.51.100.7'],
    ['Forwarded, quoted IPv6 with a port', '127.0.0.1', { forwarded: 'for="[2001:db8:cafe::17]:4711";proto=https' }, '2001:db8:cafe:0::/64'],
    ['Forwarded, several elements and parameters', '127.0.0.1', { forwarded: 'for=6.6.6.6;proto=http, proto=https;for=198.51.100.7;by=127.0.0.1' }, '198.51.100.7'],
    ['Forwarded, any case, quoted with a port', '127.0.0.1', { forwarded: 'For="198.51.100.7:1234"' }, '198.51.100.7'],
    ['Forwarded, unknown', '127.0.0.1', { forwarded: 'for=unknown' }, '127.0.0.1'],
    ['Forwarded, a hidden name', '127.0.0.1', { forwarded: 'for=_hidden, for=198.51.100.7' }, '198.51.100.7'],
    ['Forwarded, the nearest element without for', '127.0.0.1', { forwarded: 'for=198.51.100.7, proto=https' }, '127.0.0.1'],
    ['Forwarded, a comma inside quotes', '127.0.0.1', { forwarded: 'for="198.51.100.7, 6.6.6.6"' }, '127.0.0.1'],
    ['Forwarded, an unclosed quote', '127.0.0.1', { forwarded: 'for="198.51.100.7' }, '127.0.0.1'],
    ['a proxy on a dual-stack socket', '::ffff:127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    ['an IPv6 proxy in a trusted range', 'fd00::1', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    ['a socket without an address', undefined as unknown as string, { 'x-forwarded-for': '198.51.100.7' }, 'unknown'],
  ])('%s', (_label, remote, headers, key) => {
    // Each row is read by the header it sets.
    expect(clientKey(remote, headers, trusted, 'forwarded' in headers ? 'forwarded' : 'x-forwarded-for')).toBe(key);
  });

  // The first two rows set both headers to different addresses, so the key shows which one was
  // read. The last two set only the header that was not chosen; that counts as no header, and the
  // key falls back to the proxy's own 127.0.0.1.
  it.each<[ProxyHeader, Record<string, string>, string]>([
    ['x-forwarded-for', { 'x-forwarded-for': '198.51.100.7', forwarded: 'for=198.51.100.8' }, '198.51.100.7'],
    ['forwarded', { 'x-forwarded-for': '198.51.100.7', forwarded: 'for=198.51.100.8' }, '198.51.100.8'],
    ['x-forwarded-for', { forwarded: 'for=198.51.100.8' }, '127.0.0.1'],
    ['forwarded', { 'x-forwarded-for': '198.51.100.7' }, '127.0.0.1'],
  ])('read by %s, the other header is ignored: %o', (header, headers, key) => {
    expect(clientKey('127.0.0.1', headers, trusted, header)).toBe(key);
  });

  it('with no trusted proxy, every header is ignored', () => {
    // An empty set contains no address, so the socket's address is returned before either header
    // is parsed.
    for (const header of PROXY_HEADERS) expect(clientKey('127.0.0.1', { 'x-forwarded-for': '198.51.100.7', forwarded: 'for=198.51.100.8' }, AddressSet.empty, header)).toBe('127.0.0.1');
  });

  // The value is trimmed and lower-cased before it is compared, so padding and capitals are
  // accepted.
  it.each([
    ['x-forwarded-for', 'x-forwarded-for'],
    [' Forwarded ', 'forwarded'],
    ['X-Forwarded-For', 'x-forwarded-for'],
  ])('the setting %j names %s', (value, header) => {
    expect(proxyHeaderOf(value)).toBe(header);
  });

  // The value is compared whole and not split at commas, so naming both headers at once matches
  // neither.
  it.each(['x-real-ip', 'x-forwarded-for,forwarded', 'both'])('the setting %j names no header it reads', (value) => {
    expect(() => proxyHeaderOf(value)).toThrow(`must be x-forwarded-for or forwarded, got "${value}"`);
  });
});

describe('address keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['::FFFF:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
    // A key must survive being keyed again. An IPv6 key's `/64` stops it from parsing as an
    // address, so it comes back as it is.
    expect(addressKey(key)).toBe(key);
  });
});

describe('address sets', () => {
  const set = AddressSet.of([' 192.168.1.0/24 ', '::1', '2001:db8:ab00::/40', '::ffff:172.16.0.0/108', '']);

  it.each([
    ['192.168.1.200', true],
    ['192.168.2.1', false],
    ['::ffff:192.168.1.9', true],
    ['::1', true],
    ['::2', false],
    ['2001:db8:abff:1::1', true],
    ['2001:db8:ac00::1', false],
    ['172.16.15.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['not an address', false],
  ])('%s is in it: %s', (address, inSet) => {
    expect(set.has(address)).toBe(inSet);
  });

  // In turn: a name, a prefix above 32, a mapped prefix below 96 that would reach past the IPv4
  // addresses, a second slash, and an octet above 255.
  it.each(['localhost', '10.0.0.0/33', '::ffff:10.0.0.0/90', '10.0.0.1/8/8', '300.1.1.1'])('refuses the entry %s, naming it', (entry) => {
    expect(() => AddressSet.of([entry])).toThrow(entry);
  });
});

describe('the trusted proxies setting', () => {
  const before = process.env.KIVO_TRUSTED_PROXIES;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (before === undefined) delete process.env.KIVO_TRUSTED_PROXIES;
    else process.env.KIVO_TRUSTED_PROXIES = before;
  });

  it('is none by default, and a comma-separated list when set; an option wins', () => {
    delete process.env.KIVO_TRUSTED_PROXIES;
    const base = { dataDir: '/tmp/kivo-settings-unused', tokenSecret: 's', adminKey: 'k' };
    expect(settingsFromEnv(base).trustedProxies).toEqual([]);
    process.env.KIVO_TRUSTED_PROXIES = '127.0.0.1, 10.0.0.0/8,,::1';
    expect(settingsFromEnv(base).trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
    // The variable from the step above is still set here, so this shows the option taking
    // precedence over it.
    expect(settingsFromEnv({ ...base, trustedProxies: ['192.0.2.1'] }).trustedProxies).toEqual(['192.0.2.1']);
  });
});

describe('client keys of connections and requests', () => {
  it("are worked out once: a socket's when first asked, a forwarded request's once for that request", () => {
    const addresses = new ClientAddresses(trusted, 'x-forwarded-for');
    const direct = { remoteAddress: '2001:db8:1:2::7' };
    expect(addresses.ofSocket(direct)).toBe('2001:db8:1:2::/64');
    // A socket that has closed no longer says its address; its key stays.
    delete (direct as { remoteAddress?: string }).remoteAddress;
    // The socket has its own key, so the forwarding header is not consulted.
    expect(addresses.ofRequest({ socket: direct, headers: { 'x-forwarded-for': '198.51.100.7' } })).toBe('2001:db8:1:2::/64');
    const proxy = { remoteAddress: '127.0.0.1' };
    // Null is remembered as an answer too; undefined is what marks a socket not yet looked up.
    expect(addresses.ofSocket(proxy)).toBeNull();
    const first = { socket: proxy, headers: { 'x-forwarded-for': '198.51.100.7' } as Record<string, string> };
    expect(addresses.ofRequest(first)).toBe('198.51.100.7');
    // Changing the header on the same request object shows that the second answer comes from the
    // remembered key, which is held per object and not per header value.
    first.headers['x-forwarded-for'] = '198.51.100.8';
    expect(addresses.ofRequest(first)).toBe('198.51.100.7');
    // The next request on the proxy's connection is its own client's.
    expect(addresses.ofRequest({ socket: proxy, headers: { 'x-forwarded-for': '198.51.100.8' } })).toBe('198.51.100.8');
  });
});

// The upload endpoint's refusals, storage and serving, spoken to directly over HTTP.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpMember, startTestServer, type TestServer } from '../../tests/support/test_server';
import { imageKindOf, MAX_UPLOAD_BYTES } from './upload';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4]);
const WEBP = Uint8Array.from([...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 '), 0, 0]);

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  const member = t.client();
  await signUpMember(member, 'endpoint@test.dev');
  token = await member.auth.getIdToken();
});
afterAll(async () => t.close());

function form(parts: Array<[name: string, value: Uint8Array | string, fileName?: string]>): FormData {
  const f = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, new Blob([value as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), fileName ?? 'p.jpg');
  }
  return f;
}

const storedUploads = (): string[] => (existsSync(join(t.dataDir, 'uploads')) ? readdirSync(join(t.dataDir, 'uploads')) : []);

async function post(body: FormData | string, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-upload-type': 'payment-proof', ...headers },
    body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, cors: res.headers.get('access-control-allow-origin') };
}

describe('POST /api/upload', () => {
  it('stores the image under a name of its own and answers with its address', async () => {
    const r = await post(form([['file', WEBP, '../../evil name.html']]));
    expect(r.status).toBe(201);
    expect(r.cors).toBe('*');
    const name = String(r.json.url).split('/').pop()!;
    expect(name).toMatch(/^[a-f0-9]{32}\.webp$/);
    expect(storedUploads()).toContain(name);
    expect(storedUploads().some((n) => n.includes('evil'))).toBe(false);
    const served = await fetch(String(r.json.url));
    expect(served.headers.get('content-type')).toBe('image/webp');
  });

  it.each<[string, () => FormData | string, Record<string, string>, number, string]>([
    ['no token', () => form([['file', JPEG]]), { authorization: '' }, 401, 'Please sign in again before uploading.'],
    ['a forged token', () => form([['file', JPEG]]), { authorization: 'Bearer forged.token.value' }, 401, 'Please sign in again before uploading.'],
    ['no upload type', () => form([['file', JPEG]]), { 'x-upload-type': '' }, 400, 'X-Upload-Type must be "payment-proof" or "kivo_profile_pics".'],
    ['another upload type', () => form([['file', JPEG]]), { 'x-upload-type': 'avatar' }, 400, 'X-Upload-Type must be "payment-proof" or "kivo_profile_pics".'],
    ['a JSON body', () => '{"file":"x"}', { 'content-type': 'application/json' }, 400, 'The upload must be multipart form data with exactly one file part named "file".'],
    ['two files', () => form([['file', JPEG], ['file', JPEG]]), {}, 400, 'The upload must be multipart form data with exactly one file part named "file".'],
    ['a field beside the file', () => form([['note', 'hi'], ['file', JPEG]]), {}, 400, 'The upload must be multipart form data with exactly one file part named "file".'],
    ['a file under another name', () => form([['photo', JPEG]]), {}, 400, 'The upload must be multipart form data with exactly one file part named "file".'],
    ['no part at all', () => new FormData(), {}, 400, 'The upload must be multipart form data with exactly one file part named "file".'],
    ['an empty file', () => form([['file', new Uint8Array(0)]]), {}, 400, 'The uploaded file is empty.'],
    ['text posing as an image', () => form([['file', new TextEncoder().encode('GIF89a not really')]]), {}, 415, 'The uploaded file is not a JPEG, PNG or WebP image.'],
    ['one byte over 6 MB', () => form([['file', (() => { const b = new Uint8Array(MAX_UPLOAD_BYTES + 1); b.set(JPEG); return b; })()]]), {}, 413, 'The image must not be larger than 6 MB.'],
  ])('refuses %s', async (_label, body, headers, status, error) => {
    const before = storedUploads().length;
    const r = await post(body(), headers);
    expect([r.status, r.json]).toEqual([status, { error }]);
    expect(storedUploads().length).toBe(before);
  });

  // Refusals decided before the body has arrived: the reply must still reach the client that is sending it.
  const big = (n: number, head: Uint8Array = JPEG) => {
    const b = new Uint8Array(n);
    b.set(head);
    return b;
  };
  const ONE_PART = 'The upload must be multipart form data with exactly one file part named "file".';
  it.each<[string, () => FormData, number, string]>([
    ['a large file under another name', () => form([['photo', big(10 * 1024 * 1024)]]), 400, ONE_PART],
    ['a large second file', () => form([['file', JPEG], ['file', big(10 * 1024 * 1024)]]), 400, ONE_PART],
    ['a file far over 6 MB', () => form([['file', big(11 * 1024 * 1024)]]), 413, 'The image must not be larger than 6 MB.'],
    ['a large file that is no image', () => form([['file', big(5 * 1024 * 1024, new TextEncoder().encode('GIF89a'))]]), 415, 'The uploaded file is not a JPEG, PNG or WebP image.'],
  ])('answers %s with its JSON error, the connection intact', async (_label, body, status, error) => {
    for (let i = 0; i < 3; i++) {
      const r = await post(body());
      expect([r.status, r.json]).toEqual([status, { error }]);
    }
  });

  it('answers the browser’s preflight for another origin', async () => {
    const res = await fetch(`${t.url}/api/upload`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-upload-type');
  });
});

describe('GET /uploads/:name', () => {
  it.each(['..%2Fdocuments.sqlite', 'token.secret', '0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.html'])('%s is not found', async (name) => {
    const res = await fetch(`${t.url}/uploads/${name}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'No such upload.' });
  });
});

describe('image kinds', () => {
  it.each([
    [JPEG, 'jpg'],
    [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), 'png'],
    [WEBP, 'webp'],
    [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    [Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVEfmt ')]), null],
    [Uint8Array.from([0xff, 0xd8]), null],
  ])('%#: %s', (bytes, ext) => expect(imageKindOf(bytes)?.ext ?? null).toBe(ext));
});

describe('POST /api/upload for an app on the hosted sign-in', () => {
  let hosted: TestServer;
  let own: string;
  beforeAll(async () => {
    // The hosted sign-in's check: it vouches for one token and refuses every other.
    hosted = await startTestServer({ hostedIdTokens: async (t) => (t === 'hosted.member.token' ? 'hosted-uid' : Promise.reject(new Error('not issued'))) });
    const member = hosted.client();
    await signUpMember(member, 'own@test.dev');
    own = await member.auth.getIdToken();
  });
  afterAll(async () => hosted.close());

  it.each([
    ['takes a hosted token it vouches for', 'hosted.member.token', 201],
    ["takes this server's own token", () => own, 201],
    ['refuses a hosted token it does not vouch for', 'hosted.other.token', 401],
    ['refuses no token', '', 401],
  ] as Array<[string, string | (() => string), number]>)('%s: %i', async (_label, bearer, status) => {
    const f = form([['file', JPEG]]);
    const value = typeof bearer === 'function' ? bearer() : bearer;
    const res = await fetch(`${hosted.url}/api/upload`, { method: 'POST', headers: { authorization: value ? `Bearer ${value}` : '', 'x-upload-type': 'payment-proof' }, body: f });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    if (status === 201) expect(String(json.url)).toMatch(/\/uploads\/[a-f0-9]{32}\.jpg$/);
    else expect(json.error).toBe('Please sign in again before uploading.');
  });
});

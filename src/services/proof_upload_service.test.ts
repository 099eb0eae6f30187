// The upload client against the embedded upload endpoint, and against a small local server for odd replies.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBackend } from '../backend/index';
import type { Backend } from '../backend/types';
import { PickedPaymentProof } from '../widgets/payment_proof_picker';
import { signUpMember, startTestServer, type TestServer } from '../../tests/support/test_server';
import { MAX_PROOF_BYTES, ProofUploadService, secureAddress } from './proof_upload_service';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1]);
const jpegOfSize = (n: number) => {
  const b = new Uint8Array(n);
  b.set(JPEG);
  return b;
};

let t: TestServer;
let member: Backend;
let endpoint: string;

beforeAll(async () => {
  t = await startTestServer();
  member = t.client();
  await signUpMember(member, 'uploader@test.dev');
  setBackend(member);
  endpoint = `${t.url}/api/upload`;
});
afterAll(async () => t.close());

/** A client whose requests are counted, so a refusal before any network work can be seen. */
function countingService(options: ConstructorParameters<typeof ProofUploadService>[0] = {}) {
  let requests = 0;
  const service = new ProofUploadService({
    buildTimeEndpoint: '',
    fetch: (input, init) => {
      requests++;
      return fetch(input, init);
    },
    ...options,
  });
  return { service, requests: () => requests };
}

describe('upload to the embedded endpoint', () => {
  it('stores a screenshot and serves it back with its type', async () => {
    const { service } = countingService();
    const r = await service.upload(new PickedPaymentProof(JPEG, 'proof.jpg'), `  ${endpoint}  `);
    expect(r.success).toBe(true);
    expect(r.url).toMatch(new RegExp(`^${t.url}/uploads/[a-f0-9]{32}\\.jpg$`));
    const served = await fetch(r.url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });

  it('stores a profile picture by its real kind, whatever the name says', async () => {
    const r = await countingService().service.uploadProfilePicture(new PickedPaymentProof(PNG, 'face.jpg'), endpoint);
    expect(r.url).toMatch(/\.png$/);
    expect((await fetch(r.url!)).headers.get('content-type')).toBe('image/png');
  });

  it('sends an image of exactly 6 MB and refuses one byte more without any request', async () => {
    const { service, requests } = countingService();
    expect((await service.upload(new PickedPaymentProof(jpegOfSize(MAX_PROOF_BYTES), 'big.jpg'), endpoint)).success).toBe(true);
    expect(requests()).toBe(1);
    expect(await service.upload(new PickedPaymentProof(jpegOfSize(MAX_PROOF_BYTES + 1), 'big.jpg'), endpoint)).toEqual({
      success: false,
      message: 'Payment screenshot must be smaller than 6 MB.',
    });
    expect(requests()).toBe(1);
  });

  it('shows the server’s refusal of a file that is not an image', async () => {
    const r = await countingService().service.upload(new PickedPaymentProof(new TextEncoder().encode('<svg onload=alert(1)>'), 'x.jpg'), endpoint);
    expect(r).toEqual({ success: false, message: 'The uploaded file is not a JPEG, PNG or WebP image.' });
  });

  it('needs a signed-in member with a token', async () => {
    const signedOut = t.client();
    const noToken = { ...member.auth, currentUser: member.auth.currentUser, getIdToken: async () => '  ' };
    const cases = [
      [signedOut.auth, 'Please log in again before uploading the screenshot.'],
      [noToken, 'Could not verify your sign-in session for the upload.'],
    ] as const;
    for (const [auth, message] of cases) {
      const { service, requests } = countingService({ auth: () => auth });
      expect(await service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), endpoint)).toEqual({ success: false, message });
      expect(requests()).toBe(0);
    }
  });
});

describe('checks before any request', () => {
  it.each<[string, Uint8Array, string, string, string]>([
    ['an empty image', new Uint8Array(0), 'https://up.example/api', '', 'The selected payment screenshot is empty.'],
    ['no address at all', JPEG, '   ', '', 'Payment screenshot upload is not configured. Please contact admin.'],
    ['an http address', JPEG, 'http://up.example/api', '', 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
    ['an address without host', JPEG, 'https://', '', 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
    ['another scheme', JPEG, 'ftp://up.example/api', '', 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
    ['no scheme', JPEG, 'up.example/api', '', 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
    ['a bad build-time address behind a blank setting', JPEG, ' ', 'http://up.example', 'Payment screenshot upload URL must be a valid HTTPS endpoint.'],
  ])('%s', async (_label, bytes, configured, buildTime, message) => {
    const { service, requests } = countingService({ buildTimeEndpoint: buildTime });
    expect(await service.upload(new PickedPaymentProof(bytes, 'p.jpg'), configured)).toEqual({ success: false, message });
    expect(requests()).toBe(0);
  });

  it('falls back to the build-time endpoint', async () => {
    const service = new ProofUploadService({ buildTimeEndpoint: ` ${endpoint} ` });
    expect(service.hasBuildTimeEndpoint).toBe(true);
    expect(new ProofUploadService({ buildTimeEndpoint: '  ' }).hasBuildTimeEndpoint).toBe(false);
    expect((await service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), '')).success).toBe(true);
  });

  it.each([
    ['https://cdn.example/x.jpg', true],
    ['http://127.0.0.1:8787/uploads/a.jpg', true],
    ['http://127.4.5.6/a', true],
    ['http://localhost:3000/a', true],
    ['http://[::1]:8787/a', true],
    ['http://10.0.0.2/a', false],
    ['http://127.0.0.1.example.com/a', false],
    ['http://localhost.example.com/a', false],
    ['javascript:alert(1)', false],
  ])('address %s is acceptable: %s', (address, ok) => expect(secureAddress(address) !== null).toBe(ok));
});

describe('the request and the odd replies', () => {
  let stub: HttpServer;
  let base: string;
  let seen: { headers: IncomingMessage['headers']; body: Buffer } | null = null;
  const replies: Record<string, { status: number; body: string | Buffer; headers?: Record<string, string> }> = {
    '/url': { status: 200, body: JSON.stringify({ url: 'https://cdn.example/a.jpg' }) },
    '/data': { status: 200, body: JSON.stringify({ url: ' ', data: { imageUrl: '  https://cdn.example/b.jpg  ' } }) },
    '/file': { status: 201, body: JSON.stringify({ fileUrl: 'https://cdn.example/c.jpg' }) },
    '/none': { status: 200, body: JSON.stringify({ ok: true }) },
    '/http': { status: 200, body: JSON.stringify({ url: 'http://cdn.example/a.jpg' }) },
    '/array': { status: 200, body: JSON.stringify([{ url: 'https://cdn.example/a.jpg' }]) },
    '/text': { status: 200, body: 'stored!' },
    '/utf8': { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) },
    '/413': { status: 413, body: JSON.stringify({ error: 'Image too large for this server.' }) },
    '/400': { status: 400, body: JSON.stringify({ message: '  Bad upload.  ', error: 'ignored' }) },
    '/500': { status: 500, body: '' },
    '/502': { status: 502, body: JSON.stringify({ message: '', error: ' ' }) },
    '/302': { status: 302, body: '', headers: { location: 'http://cdn.example/elsewhere' } },
  };

  beforeAll(async () => {
    stub = createHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { headers: req.headers, body: Buffer.concat(chunks) };
        const reply = replies[req.url ?? ''] ?? { status: 404, body: '' };
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body);
      });
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stub.address() as { port: number }).port}`;
  });
  afterAll(async () => new Promise((r) => stub.close(r)));

  it('sends one multipart part named file with the token and the upload type', async () => {
    const token = (await member.auth.getIdToken()).trim();
    const service = countingService().service;
    await service.uploadProfilePicture(new PickedPaymentProof(JPEG, 'my photo (1).JPG'), `${base}/url`);
    const { headers, body } = seen!;
    const boundary = /^multipart\/form-data; boundary=(----kivolane-\d{16,}-\d{1,10})$/.exec(headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(Number(boundary!.split('-').pop())).toBeLessThanOrEqual(4_294_967_295);
    expect(headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${token}`, 'x-upload-type': 'kivo_profile_pics' });
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="my_photo_1_.JPG"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.from(JPEG),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(body.equals(expected)).toBe(true);
    await service.upload(new PickedPaymentProof(JPEG, 'x'), `${base}/url`);
    expect(seen!.headers['content-type']).not.toBe(headers['content-type']);
  });

  it.each([
    ['my photo (1).JPG', 'payment-proof', 'my_photo_1_.JPG'],
    ['ü§@', 'payment-proof', '_'],
    ['', 'payment-proof', 'payment-proof.jpg'],
    ['', 'kivo_profile_pics', 'kivo_profile_pics.jpg'],
    ['a__b..c-d.png', 'payment-proof', 'a_b..c-d.png'],
  ])('file name %j (%s) is sent as %s', async (name, uploadType, sent) => {
    await countingService().service.upload(new PickedPaymentProof(JPEG, name), `${base}/url`, { uploadType });
    expect(seen!.body.toString('latin1')).toContain(`; filename="${sent}"\r\n`);
  });

  it.each([
    ['/url', { success: true, url: 'https://cdn.example/a.jpg' }],
    ['/data', { success: true, url: 'https://cdn.example/b.jpg' }],
    ['/file', { success: true, url: 'https://cdn.example/c.jpg' }],
    ['/none', { success: false, message: 'Upload server did not return a valid screenshot URL.' }],
    ['/http', { success: false, message: 'Upload server did not return a valid screenshot URL.' }],
    ['/array', { success: false, message: 'Upload server returned an invalid response.' }],
    ['/text', { success: false, message: 'Upload server returned an unreadable response.' }],
    ['/utf8', { success: false, message: 'Upload server returned an unreadable response.' }],
    ['/413', { success: false, message: 'Image too large for this server.' }],
    ['/400', { success: false, message: 'Bad upload.' }],
    ['/500', { success: false, message: 'Screenshot upload failed (500).' }],
    ['/502', { success: false, message: 'Screenshot upload failed (502).' }],
    ['/302', { success: false, message: 'Screenshot upload failed (302).' }],
  ])('reply %s', async (path, want) => {
    expect(await countingService().service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), `${base}${path}`)).toEqual(want);
  });

  describe('servers that fail', () => {
    let raw: TcpServer;
    let rawBase: string;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      raw = createTcpServer((s) => {
        sockets.push(s);
        s.once('data', (d) => {
          if (d.toString().startsWith('POST /garbage')) s.end('NOT HTTP AT ALL\r\n\r\n');
          // Any other path: the server reads and never answers.
        });
      });
      await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
      rawBase = `http://127.0.0.1:${(raw.address() as { port: number }).port}`;
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => raw.close(r));
    });

    it('a reply that is not HTTP is a rejected request', async () => {
      expect(await countingService().service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), `${rawBase}/garbage`)).toEqual({
        success: false,
        message: 'The screenshot upload server rejected the request.',
      });
    });

    it('a server that never answers runs into the time limit', async () => {
      const { service } = countingService({ responseTimeoutMs: 300 });
      expect(await service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), `${rawBase}/silent`)).toEqual({
        success: false,
        message: 'Could not upload the payment screenshot. Please try again.',
      });
    });

    it('a closed port cannot be connected to', async () => {
      const closed = createTcpServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const port = (closed.address() as { port: number }).port;
      await new Promise((r) => closed.close(r));
      expect(await countingService().service.upload(new PickedPaymentProof(JPEG, 'p.jpg'), `http://127.0.0.1:${port}/api/upload`)).toEqual({
        success: false,
        message: 'Could not connect to the screenshot upload server.',
      });
    });
  });
});

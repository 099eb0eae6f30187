// The upload endpoint: stores one payment screenshot or profile picture of a signed-in member and serves it
// back under a random name.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AuthError, BackendError } from '../../src/backend/errors';
import type { EndpointModule } from './endpoint_context';

/** The largest image taken: 6 MiB, exactly that many bytes included. */
export const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;

export const UPLOAD_TYPES = ['payment-proof', 'kivo_profile_pics'] as const;

type ImageKind = { ext: 'jpg' | 'png' | 'webp'; contentType: string };

const KINDS: Record<ImageKind['ext'], ImageKind> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
};

const startsWith = (b: Uint8Array, at: number, sig: readonly number[] | string): boolean => {
  const bytes = typeof sig === 'string' ? [...sig].map((c) => c.charCodeAt(0)) : sig;
  return b.length >= at + bytes.length && bytes.every((x, i) => b[at + i] === x);
};

/** What kind of image the bytes hold, by their signature; null for anything else. */
export function imageKindOf(b: Uint8Array): ImageKind | null {
  if (startsWith(b, 0, [0xff, 0xd8, 0xff])) return KINDS.jpg;
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && startsWith(b, 12, 'IHDR')) return KINDS.png;
  if (startsWith(b, 0, 'RIFF') && startsWith(b, 8, 'WEBP') && startsWith(b, 12, 'VP8')) return KINDS.webp;
  return null;
}

const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp)$/;

const TEXT = {
  signIn: 'Please sign in again before uploading.',
  uploadType: 'X-Upload-Type must be "payment-proof" or "kivo_profile_pics".',
  onePart: 'The upload must be multipart form data with exactly one file part named "file".',
  empty: 'The uploaded file is empty.',
  notImage: 'The uploaded file is not a JPEG, PNG or WebP image.',
  tooLarge: 'The image must not be larger than 6 MB.',
  notFound: 'No such upload.',
  failed: 'The upload could not be stored. Please try again.',
} as const;

/** A refusal with its status; the reply carries the text under `error`. */
class UploadRefusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** How much of a refused upload's remaining body is read before the reply, so the client can read that reply. */
const DRAIN_LIMIT_BYTES = 4 * MAX_UPLOAD_BYTES;

/**
 * Reads and drops what is left of a request body. A reply sent while the client is still sending would
 * otherwise leave unread bytes behind, and the connection could be reset before the client reads the reply.
 * Returns false when the rest is too large, or comes too slowly, to wait for.
 */
function drainRequest(req: IncomingMessage, limitMs: number): Promise<boolean> {
  if (req.complete || req.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const timer = setTimeout(() => finish(false), limitMs);
    const finish = (whole: boolean) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', onEnd);
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_LIMIT_BYTES) finish(false);
    };
    const onEnd = () => finish(true);
    // the multipart parser lets go of the stream, which then flows to nobody
    req.unpipe();
    req.on('data', onData).on('end', onEnd).on('close', onEnd).on('error', onEnd);
    req.resume();
  });
}

/** The reply of a failure, once the request body is read: the status and a JSON object whose `error` is the text for the member. */
async function refuseAfterBody(reply: FastifyReply, e: unknown, drainMs: number): Promise<FastifyReply> {
  if (!(await drainRequest(reply.request.raw, drainMs))) reply.header('connection', 'close');
  return refuse(reply, e);
}

/** The reply of a failure: the status and a JSON object whose `error` is the text for the member. */
function refuse(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof UploadRefusal) return reply.code(e.status).send({ error: e.message });
  if (e instanceof BackendError && e.code === 'resource-exhausted') return reply.code(429).send({ error: e.message, code: e.code });
  if (e instanceof AuthError) return reply.code(401).send({ error: TEXT.signIn });
  const code = (e as FastifyError)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: TEXT.tooLarge });
  const status = (e as FastifyError)?.statusCode;
  if (code?.startsWith('FST_') || (status !== undefined && status >= 400 && status < 500)) return reply.code(400).send({ error: TEXT.onePart });
  return reply.code(500).send({ error: TEXT.failed });
}

export const uploadEndpoint: EndpointModule = async (ctx) => {
  const folder = join(ctx.settings.dataDir, 'uploads');
  const budget = ctx.store.storage;
  const clock = ctx.settings.clock ?? Date.now;

  // Multipart parsing stays inside this scope, so the other routes keep their own body handling.
  await ctx.app.register(async (scope) => {
    await scope.register(fastifyMultipart);
    const drainMs = ctx.settings.uploadDrainMs;
    scope.setErrorHandler((err, _req, reply) => refuseAfterBody(reply, err, drainMs));

    scope.post('/api/upload', async (req, reply) => {
      const uid = await ctx.uploaderOf(req);
      const uploadType = req.headers['x-upload-type'];
      if (typeof uploadType !== 'string' || !(UPLOAD_TYPES as readonly string[]).includes(uploadType)) throw new UploadRefusal(400, TEXT.uploadType);
      if (!req.isMultipart()) throw new UploadRefusal(400, TEXT.onePart);
      // An account without room for another image today is refused before its body is read.
      const day = Math.floor(clock() / 86_400_000);
      budget.checkUploadRoom(uid, day);

      let bytes: Buffer | null = null;
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 0, parts: 1 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file' || bytes !== null) throw new UploadRefusal(400, TEXT.onePart);
        bytes = await part.toBuffer();
      }
      if (bytes === null) throw new UploadRefusal(400, TEXT.onePart);
      if (bytes.length === 0) throw new UploadRefusal(400, TEXT.empty);
      const kind = imageKindOf(bytes);
      if (!kind) throw new UploadRefusal(415, TEXT.notImage);

      // The stored name is ours alone: nothing of the client's file name or type reaches the disk.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      budget.reserveUpload(uid, bytes.length, day);
      try {
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, name), bytes, { flag: 'wx', mode: 0o644 });
      } catch (e) {
        await rm(join(folder, name), { force: true }).catch(() => undefined);
        budget.releaseUpload(uid, bytes.length, day);
        throw e;
      }
      return reply.code(201).send({ url: `${ctx.baseUrl()}/uploads/${name}` });
    });

    scope.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const { name } = req.params;
      if (!STORED_NAME.test(name)) throw new UploadRefusal(404, TEXT.notFound);
      let bytes: Buffer;
      try {
        bytes = await readFile(join(folder, name));
      } catch {
        throw new UploadRefusal(404, TEXT.notFound);
      }
      const kind = KINDS[name.slice(name.lastIndexOf('.') + 1) as ImageKind['ext']];
      return reply
        .header('content-type', kind.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(bytes);
    });
  });
};

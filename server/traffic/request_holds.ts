import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import type { ClientAddresses } from './client_address';
import { COUNTED_AT_ONCE, type ByteHold, type HeldBytes, refuseHeld } from './held_bytes';
import { refusal, type OpenFileGate } from './open_files';

/**
 * What one HTTP request holds while the server works on it: its place among its client's requests in flight
 * (the open-file gate) and, for any request but a live connection, the bytes of its body and answer (the
 * held-byte budget). Both are taken by one hook, against the client key worked out once for the request, and
 * given back by one listener when the answer is out or the connection closes.
 */
interface RequestHold {
  client: string;
  bytes: ByteHold | null;
}

/** Where an answer keeps what its request holds. */
const HOLD = Symbol('requestHold');
type HoldingResponse = ServerResponse & { [HOLD]?: RequestHold };
const holdOf = (reply: FastifyReply): RequestHold | undefined => (reply.raw as HoldingResponse)[HOLD];

/** Bytes of a reply's payload as it leaves the handler; a stream (a file) is read as the client takes it. */
function payloadBytes(payload: unknown): number {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  return 0;
}

/**
 * Puts every request under the open-file gate and the held-byte budget: a request counts against its client
 * from the end of its headers until its answer is sent or its connection closes; its body's bytes as they are
 * read (a body of known small length at once, when its headers are read) and its answer's bytes until the
 * client has taken them. Uploads, which go to disk as they come, and live connections, whose messages the
 * live-update hub counts, hold no bytes here. Register before the other request hooks.
 */
export function guardRequests(app: FastifyInstance, gate: OpenFileGate, budget: HeldBytes, addresses: ClientAddresses, drainMs: number): void {
  // One listener for every answer: `this` is the answer whose request ends.
  function release(this: HoldingResponse): void {
    const hold = this[HOLD];
    if (hold === undefined) return;
    this[HOLD] = undefined;
    gate.releaseRequest(hold.client);
    if (hold.bytes !== null) budget.release(hold.bytes);
  }

  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const client = addresses.ofRequest(req.raw);
    const refused = gate.admitRequest(client);
    if (refused) {
      // The connection closes once the answer is out, so that a body still to come holds nothing (a connection
      // asking to become a live one has no server of its own to close it).
      if (req.headers.upgrade) reply.raw.once('finish', () => req.socket.destroySoon());
      reply.code(429).header('connection', 'close').header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(refusal(refused));
      return;
    }
    if (req.headers.upgrade) {
      // A live connection is a request that lasts as long as its connection.
      let released = false;
      const releaseLive = () => {
        if (released) return;
        released = true;
        gate.releaseRequest(client);
      };
      reply.raw.once('close', releaseLive);
      req.socket.once('close', releaseLive);
      return done();
    }
    const bytes = budget.open(client, req.raw.socket);
    (reply.raw as HoldingResponse)[HOLD] = { client, bytes: typeof bytes === 'string' ? null : bytes };
    reply.raw.on('close', release);
    done(typeof bytes === 'string' ? refuseHeld(reply, bytes) : undefined);
  });

  app.addHook('preParsing', (req, reply, payload, done) => {
    const hold = holdOf(reply)?.bytes;
    if (!hold) return done(null, payload);
    const headers = req.headers;
    const chunked = headers['transfer-encoding'] !== undefined;
    const length = chunked ? 0 : Number(headers['content-length'] ?? 0);
    if ((!chunked && !(length > 0)) || /^multipart\//i.test(headers['content-type'] ?? '')) return done(null, payload);
    // A body of known length never brings more than its head says: a small one is counted whole at once.
    if (!chunked && length <= COUNTED_AT_ONCE) {
      const why = budget.take(hold, length);
      if (!why) return done(null, payload);
      leaveUnread(req.raw, reply, payload, drainMs);
      return done(refuseHeld(reply, why));
    }
    const counted = new Transform({
      transform(chunk: Buffer, _enc, next) {
        const why = budget.take(hold, chunk.length);
        if (!why) return next(null, chunk);
        payload.unpipe(counted);
        leaveUnread(req.raw, reply, payload, drainMs);
        next(refuseHeld(reply, why));
      },
    });
    payload.on('error', (e) => counted.destroy(e));
    done(null, payload.pipe(counted));
  });

  app.addHook('onSend', (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
    const hold = holdOf(reply)?.bytes;
    const n = hold ? payloadBytes(payload) : 0;
    const why = n > 0 ? budget.take(hold!, n) : null;
    if (!why) return done(null, payload);
    refuseHeld(reply, why);
    reply.code(429).type('application/json; charset=utf-8');
    done(null, refusal(why));
  });
}

/**
 * The rest of a refused body is kept nowhere: it waits unread in its socket until the refusal is out. Then the
 * connection is ended, and what the client still sends is read and dropped for at most `drainMs`: a socket
 * closed with unread bytes is reset, and a reset can take the refusal with it before the client reads it.
 */
function leaveUnread(req: IncomingMessage, reply: FastifyReply, payload: NodeJS.ReadableStream, drainMs: number): void {
  payload.pause();
  reply.raw.once('finish', () => {
    const socket = req.socket;
    const cut = setTimeout(() => socket.destroy(), drainMs);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
    socket.end();
    socket.on('data', () => undefined);
    socket.resume();
  });
}

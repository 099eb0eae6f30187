import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ClientAddresses } from './client_address';

/**
 * How the server's open files are shared. Every connection holds one until it closes, and a request whose body
 * never comes holds its connection up to the request time limit; so connections count against the address they
 * come from and against the whole server, and requests in flight against their client, each bound kept below
 * the process's open-file limit. Beyond a bound a connection or request is refused at once, so that its file is
 * freed.
 */
export interface OpenFileLimits {
  /** Files the process may hold open; null: the limit the system gives it, read at start. */
  openFiles: number | null;
  /** Files no connection takes: the databases, uploads being written, the runtime's own. */
  reservedFiles: number;
  /**
   * Connections from one address, and requests in flight of one client, at once. Members behind one shared
   * address share it. Never more than a quarter of the connections the server takes.
   */
  perAddress: number;
  /**
   * The last connections the server takes, kept for new visitors: among them an address (or client) is taken
   * only while it holds fewer than `visitorShare`. Never more than a quarter of the connections the server takes.
   */
  visitorRoom: number;
  visitorShare: number;
}

export const DEFAULT_OPEN_FILES: Readonly<OpenFileLimits> = {
  openFiles: null,
  // Two databases with their journals, the runtime's pipes and watchers, a few uploads being written at once.
  reservedFiles: 128,
  // A phone network's shared address carries many members: each holds a live connection and a few requests.
  perAddress: 1000,
  visitorRoom: 64,
  // A browser opens up to six connections to a server while it loads a page.
  visitorShare: 8,
};

/** Where no limit can be read, the one most systems give a process. */
const FALLBACK_OPEN_FILES = 1024;

/** The soft limit of open files in the text of /proc/<pid>/limits; null when it says none. */
export function openFileLimitIn(limitsText: string): number | null {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limitsText);
  if (!m) return null;
  return m[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(m[1]);
}

/** The number of files this process may hold open (Linux); null where the system does not say. */
export function readOpenFileLimit(): number | null {
  try {
    return openFileLimitIn(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** The bounds in force, worked out from the limits once at start. */
export interface OpenFileBounds {
  openFiles: number;
  /** Connections the server takes at once. */
  connections: number;
  perAddress: number;
  visitorRoom: number;
  visitorShare: number;
}

export function openFileBounds(overrides: Partial<OpenFileLimits> = {}): OpenFileBounds {
  const limits = { ...DEFAULT_OPEN_FILES, ...overrides };
  const openFiles = limits.openFiles ?? readOpenFileLimit() ?? FALLBACK_OPEN_FILES;
  const connections = Math.max(1, openFiles - limits.reservedFiles);
  const quarter = Math.max(1, Math.floor(connections / 4));
  return {
    openFiles,
    connections,
    perAddress: Math.max(1, Math.min(limits.perAddress, quarter)),
    visitorRoom: Math.min(limits.visitorRoom, quarter),
    visitorShare: Math.max(1, limits.visitorShare),
  };
}

const count = (m: Map<string, number>, key: string, by: number) => {
  const n = (m.get(key) ?? 0) + by;
  if (n <= 0) m.delete(key);
  else m.set(key, n);
};

/** Counts what is open: connections per socket address, requests in flight per client, connections in all. */
export class OpenFileGate {
  private open = 0;
  private readonly connectionsBy = new Map<string, number>();
  private readonly requestsBy = new Map<string, number>();
  private inFlight = 0;

  constructor(readonly bounds: OpenFileBounds) {}

  get stats(): { connections: number; requests: number; addresses: number; clients: number } {
    return { connections: this.open, requests: this.inFlight, addresses: this.connectionsBy.size, clients: this.requestsBy.size };
  }

  /**
   * Takes a new connection, or says why not. `address` is the key of its socket's address; null for a
   * trusted proxy, whose connections carry many clients and are counted only in all.
   */
  admitConnection(address: string | null): string | null {
    if (this.open >= this.bounds.connections) return 'The server holds as many connections as it can. Try again shortly.';
    if (address !== null) {
      const why = this.overShare(this.connectionsBy.get(address) ?? 0, 'connections from one address');
      if (why) return why;
      count(this.connectionsBy, address, 1);
    }
    this.open++;
    return null;
  }

  releaseConnection(address: string | null): void {
    this.open--;
    if (address !== null) count(this.connectionsBy, address, -1);
  }

  /** Takes a request of the client `client` (its address key), or says why not. */
  admitRequest(client: string): string | null {
    const why = this.overShare(this.requestsBy.get(client) ?? 0, 'requests from one address in flight');
    if (why) return why;
    count(this.requestsBy, client, 1);
    this.inFlight++;
    return null;
  }

  releaseRequest(client: string): void {
    this.inFlight--;
    count(this.requestsBy, client, -1);
  }

  private overShare(held: number, what: string): string | null {
    const { perAddress, connections, visitorRoom, visitorShare } = this.bounds;
    if (held >= perAddress) return `At most ${perAddress} ${what} at once.`;
    if (held >= visitorShare && this.open >= connections - visitorRoom) return `The server is nearly full: at most ${visitorShare} ${what} at once until it has room again.`;
    return null;
  }
}

const refusal = (message: string) => JSON.stringify({ error: { kind: 'db', code: 'resource-exhausted', message } });

/** Answers a connection that is not taken before reading anything of it, and closes it once that is written. */
function refuseConnection(socket: Socket, message: string): void {
  const body = refusal(message);
  socket.on('error', () => undefined);
  socket.write(
    'HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json; charset=utf-8\r\naccess-control-allow-origin: *\r\n' +
      `connection: close\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroySoon();
}

/**
 * Puts the server's connections and requests under the gate: a connection is counted from the moment it is
 * accepted (by its socket's address: its headers are not read yet), a request from the end of its headers
 * until its answer is sent or its connection closes (by its client, the forwarded one behind a trusted proxy).
 * Call before the server listens, and before the other request hooks.
 */
export function guardOpenFiles(server: Server, app: FastifyInstance, gate: OpenFileGate, addresses: ClientAddresses): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addresses.ofSocket(socket);
    const refused = gate.admitConnection(address);
    if (refused) return refuseConnection(socket, refused);
    socket.once('close', () => gate.releaseConnection(address));
    for (const handle of handlers) handle.call(server, socket);
  });

  app.addHook('onRequest', async (req, reply) => {
    const client = addresses.ofRequest(req.raw);
    const refused = gate.admitRequest(client);
    if (refused) {
      // The connection closes once the answer is out, so that a body still to come holds nothing (a connection
      // asking to become a live one has no server of its own to close it).
      if (req.headers.upgrade) reply.raw.once('finish', () => req.socket.destroySoon());
      return reply.code(429).header('connection', 'close').header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(refusal(refused));
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      gate.releaseRequest(client);
    };
    reply.raw.once('close', release);
    // A live connection is a request that lasts as long as its connection.
    if (req.headers.upgrade) req.socket.once('close', release);
  });
}

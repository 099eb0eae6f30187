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

/** A connection the gate took, with the way to close it when another needs its file. */
export interface HeldConnection {
  close(): void;
}

/**
 * Counts what is open: connections per socket address, requests in flight per client, connections in all.
 * When every connection is taken, a newcomer (or an address holding few) gets one by closing the oldest
 * connection of the address holding the most, so that however many addresses hold stalled connections, one
 * that holds fewer is let in. The addresses are kept by how many they hold, so the one holding the most is
 * found at once.
 */
export class OpenFileGate {
  private open = 0;
  private readonly connectionsBy = new Map<string, number>();
  private readonly requestsBy = new Map<string, number>();
  private inFlight = 0;
  /** The connections each address holds that may be closed, oldest first. */
  private readonly heldBy = new Map<string, Set<HeldConnection>>();
  /** Addresses by how many connections they hold, and the largest such number. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  constructor(readonly bounds: OpenFileBounds) {}

  get stats(): { connections: number; requests: number; addresses: number; clients: number } {
    return { connections: this.open, requests: this.inFlight, addresses: this.connectionsBy.size, clients: this.requestsBy.size };
  }

  /**
   * Takes a new connection, or says why not. `address` is the key of its socket's address; null for a
   * trusted proxy, whose connections carry many clients and are counted only in all (and are never closed to
   * make room). `held`, when given, is how to close it to make room for another address's.
   */
  admitConnection(address: string | null, held?: HeldConnection): string | null {
    const full = 'The server holds as many connections as it can. Try again shortly.';
    if (address === null) {
      if (this.open >= this.bounds.connections) return full;
    } else {
      const mine = this.connectionsBy.get(address) ?? 0;
      const why = this.overShare(mine, 'connections from one address');
      if (why) return why;
      if (this.open >= this.bounds.connections && !this.makeRoomFor(mine)) return full;
      this.countConnection(address, 1);
      if (held) {
        const set = this.heldBy.get(address);
        if (set) set.add(held);
        else this.heldBy.set(address, new Set([held]));
      }
    }
    this.open++;
    return null;
  }

  /** Gives a connection's file back; one the gate closed to make room was given back then, and is not again. */
  releaseConnection(address: string | null, held?: HeldConnection): void {
    if (address !== null && held) {
      const set = this.heldBy.get(address);
      if (!set?.delete(held)) return;
      if (set.size === 0) this.heldBy.delete(address);
    }
    this.open--;
    if (address !== null) this.countConnection(address, -1);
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

  /** Closes the oldest connection of the address holding the most, if it holds more than one over `mine`. */
  private makeRoomFor(mine: number): boolean {
    for (let n = this.most; n > mine + 1; n--) {
      for (const address of this.byCount.get(n) ?? []) {
        const oldest = this.heldBy.get(address)?.values().next().value;
        if (!oldest) continue;
        this.releaseConnection(address, oldest);
        oldest.close();
        return true;
      }
    }
    return false;
  }

  private countConnection(address: string, by: 1 | -1): void {
    const before = this.connectionsBy.get(address) ?? 0;
    const after = before + by;
    count(this.connectionsBy, address, by);
    const from = this.byCount.get(before);
    from?.delete(address);
    if (from?.size === 0) this.byCount.delete(before);
    if (after > 0) {
      const to = this.byCount.get(after);
      if (to) to.add(address);
      else this.byCount.set(after, new Set([address]));
    }
    if (after > this.most) this.most = after;
    while (this.most > 0 && !this.byCount.has(this.most)) this.most--;
  }

  private overShare(held: number, what: string): string | null {
    const { perAddress, connections, visitorRoom, visitorShare } = this.bounds;
    if (held >= perAddress) return `At most ${perAddress} ${what} at once.`;
    if (held >= visitorShare && this.open >= connections - visitorRoom) return `The server is nearly full: at most ${visitorShare} ${what} at once until it has room again.`;
    return null;
  }
}

/** The body of a refusal for what a client holds. */
export const refusal = (message: string): string => JSON.stringify({ error: { kind: 'db', code: 'resource-exhausted', message } });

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
 * Puts the server's connections under the gate: a connection is counted from the moment it is accepted, by its
 * socket's address (its headers are not read yet), until it closes. Its requests are counted by `guardRequests`.
 * Call before the server listens.
 */
export function guardOpenFiles(server: Server, gate: OpenFileGate, addresses: ClientAddresses): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addresses.ofSocket(socket);
    const held: HeldConnection = { close: () => socket.destroy() };
    const refused = gate.admitConnection(address, held);
    if (refused) return refuseConnection(socket, refused);
    socket.once('close', () => gate.releaseConnection(address, held));
    for (const handle of handlers) handle.call(server, socket);
  });
}

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { AuthError, BackendError } from '../src/backend/errors';
import { ADMIN_KEY_HEADER, type WireError } from '../src/backend/protocol';
import { encodeData } from '../src/backend/values';
import { timingSafeEqual } from 'node:crypto';
import { AuthStore, type ClientInfo } from './accounts/auth';
import type { TokenClaims } from './accounts/sessions';
import { AddressSet, ClientAddresses } from './traffic/client_address';
import { openPrivateDatabase, privateDataDir } from './documents/data_dir';
import type { ServerContext } from './endpoints/endpoint_context';
import { endpointModules } from './endpoints/index';
import { fairShareLimits, readQuery } from './traffic/fair_share';
import { ListenHub, type Authenticated } from './live/listen_hub';
import { idpStandInPage, standInPassPage } from './accounts/idp_page';
import { DEFAULT_STAND_IN_CODE, passFromCookies, StandInGate } from './accounts/stand_in_gate';
import { DEFAULT_HELD_BYTES, HeldBytes } from './traffic/held_bytes';
import { guardOpenFiles, OpenFileGate, openFileBounds } from './traffic/open_files';
import { guardRequests } from './traffic/request_holds';
import { RuleSet } from './rules/engine';
import { collectionRules } from './rules/index';
import { seedDemoData } from './seed/index';
import { settingsFromEnv, standInAnswers, standInEnabled, timeoutsOf, type ServerSettings } from './settings';
import { DocumentStore, type Caller, type ReadPrecondition, type WireWrite } from './documents/store';
import { TxLeases } from './documents/tx_leases';

export interface RunningServer {
  url: string;
  settings: ServerSettings;
  /** What connections and requests in flight hold of the open files. */
  openFiles: OpenFileGate;
  /** What request bodies being read and replies not yet taken hold of memory. */
  heldBytes: HeldBytes;
  store: DocumentStore;
  auth: AuthStore;
  hub: ListenHub;
  leases: TxLeases;
  close(): Promise<void>;
}

const DB_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  let body: WireError;
  let status: number;
  if (e instanceof AuthError) {
    body = { error: { kind: 'auth', code: e.code, message: e.message } };
    status = e.code === 'too-many-requests' ? 429 : ['invalid-id-token', 'id-token-expired', 'user-token-expired', 'invalid-refresh-token'].includes(e.code) ? 401 : 400;
  } else if (e instanceof BackendError) {
    body = { error: { kind: 'db', code: e.code, message: e.message } };
    status = DB_STATUS[e.code] ?? 500;
  } else if ((e as { statusCode?: number })?.statusCode && (e as { statusCode: number }).statusCode < 500) {
    // Fastify's own refusals: malformed JSON, a body over the limit, a wrong content type.
    status = (e as { statusCode: number }).statusCode;
    body = { error: { kind: 'db', code: status === 413 ? 'resource-exhausted' : 'invalid-argument', message: (e as Error).message } };
  } else {
    body = { error: { kind: 'db', code: 'internal', message: 'Internal server error' } };
    status = 500;
  }
  return reply.code(status).send(body);
}

/**
 * The transaction a request names (a short text of the client's choosing) and whose share its leases count
 * against, or null when it takes none: a read outside a transaction, or a caller who is not signed in. Each of
 * the administrator's transactions counts on its own: its tools run many at once, and the key is not handed
 * to members.
 */
function leaseHolder(caller: Caller, tx: unknown): { account: string; txId: string } | null {
  if (tx === undefined || tx === null) return null;
  if (typeof tx !== 'string' || tx.length === 0 || tx.length > 64) throw new BackendError('invalid-argument', 'tx must be a text of 1 to 64 characters.');
  if (caller.kind === 'admin') return { account: `admin:${tx}`, txId: tx };
  return caller.identity ? { account: `member:${caller.identity.uid}`, txId: tx } : null;
}

function keyMatches(given: unknown, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Vite's output under assets/: a content hash in the name, so a name never changes its bytes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * How long a browser may keep a file of the built app: hashed assets for a year without asking again;
 * everything else (index.html, the pictures under fixed names) is checked with the server on every use.
 */
export function staticCacheControl(pathInApp: string): string {
  return HASHED_ASSET.test(pathInApp.split('\\').join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Aborts once the reply's connection closes before the answer is out: nobody is left to read it. */
function goneSignal(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const res = reply.raw;
  if (res.destroyed) gone.abort();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

function trustedProxiesOf(settings: ServerSettings): AddressSet {
  try {
    return AddressSet.of(settings.trustedProxies);
  } catch (e) {
    throw new Error(`KIVO_TRUSTED_PROXIES: ${(e as Error).message}`);
  }
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = settingsFromEnv(overrides);
  const addresses = new ClientAddresses(trustedProxiesOf(settings), settings.proxyHeader);
  privateDataDir(settings.dataDir);
  const store = new DocumentStore(settings.dataDir, new RuleSet([...collectionRules, ...settings.extraRules]), settings.storage);
  const authDb = openPrivateDatabase(join(settings.dataDir, 'auth.sqlite'));
  let baseUrl = '';
  const idpStandIn = standInEnabled(settings);
  const auth = new AuthStore(authDb, {
    tokenSecret: settings.tokenSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    resetCodeTtlSeconds: settings.resetCodeTtlSeconds,
    refreshIdleSeconds: settings.refreshIdleSeconds,
    idpStandIn,
    throttle: settings.loginThrottle,
    sessions: settings.sessions,
    hashing: settings.passwordHashing,
    clock: settings.clock,
    appUrl: () => settings.appUrl ?? `${baseUrl}/`,
  });

  // Only the person at the server sees the code that opens existing accounts through the stand-in.
  const gate = idpStandIn ? new StandInGate(settings.tokenSecret, { ...DEFAULT_STAND_IN_CODE, ...settings.standInCode }, settings.clock) : null;
  if (gate && !settings.quiet) console.log(gate.consoleLine());

  const authenticate = (token: unknown, adminKey: unknown): Authenticated => {
    if (adminKey !== undefined && adminKey !== null) {
      if (!keyMatches(adminKey, settings.adminKey)) throw new BackendError('unauthenticated', 'The admin key is wrong.');
      return { caller: { kind: 'admin' }, claims: null };
    }
    if (token === undefined || token === null || token === '') return { caller: { kind: 'member', identity: null }, claims: null };
    const claims = auth.verifyIdToken(token as string);
    return { caller: { kind: 'member', identity: { uid: claims.uid, email: claims.email } }, claims };
  };
  const resolveCaller = (token: unknown, adminKey: unknown): Caller => authenticate(token, adminKey).caller;
  // The one client address every per-address count uses: the socket's, or the one a trusted proxy forwards for.
  const clientAddressKey = (req: FastifyRequest): string => addresses.ofRequest(req.raw);
  // With the reply, the client also says when its request has ended without an answer, so that work done only
  // for that answer (a hash waiting for its turn) is given up.
  const clientOf = (req: FastifyRequest, reply?: FastifyReply): ClientInfo => ({ address: clientAddressKey(req), ...(reply ? { gone: goneSignal(reply) } : {}) });
  const standInFor = (req: FastifyRequest): boolean =>
    standInAnswers(settings, { remoteAddress: req.socket.remoteAddress, headerNames: Object.keys(req.headers) });
  const noRoute = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: { kind: 'db', code: 'not-found', message: `No route ${req.method} ${req.url}` } });

  const bearer = (req: FastifyRequest): string | null => {
    const h = req.headers.authorization;
    if (typeof h !== 'string') return null;
    const m = /^Bearer\s(.+)$/i.exec(h);
    return m ? m[1].trim() : null;
  };

  // Every connection has a time limit on each of its parts, so that nobody holds one open by sending nothing.
  const timeouts = timeoutsOf(settings);
  const app = Fastify({
    logger: false,
    bodyLimit: 12 * 1024 * 1024,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
  });
  const openFiles = new OpenFileGate(openFileBounds(settings.openFiles));
  guardOpenFiles(app.server, openFiles, addresses);
  const heldBytes = new HeldBytes({ ...DEFAULT_HELD_BYTES, ...settings.heldBytes });
  guardRequests(app, openFiles, heldBytes, addresses, timeouts.uploadDrainMs);
  const fairShare = fairShareLimits(settings.fairShare);
  // A listen message over the bound closes its connection before it is read.
  await app.register(fastifyWebsocket, { options: { maxPayload: fairShare.queryBytes } });
  app.setErrorHandler((err, _req, reply) => sendError(reply, err));

  const hub = new ListenHub(store, authenticate, auth, fairShare);
  const leases = new TxLeases(settings.txLeases);

  // The app may run on another origin (the dev server, a phone build). The member routes authenticate by
  // bearer token alone, never by cookies, so any origin may call them.
  const CROSS_ORIGIN = /^\/(db|auth|api|uploads)\//;
  app.addHook('onRequest', (req, reply, done) => {
    if (!CROSS_ORIGIN.test(req.url)) return done();
    reply.header('access-control-allow-origin', '*');
    if (req.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type, accept, x-upload-type')
      .header('access-control-max-age', '600')
      .send();
  });

  const ctx: ServerContext = {
    app,
    store,
    auth,
    settings: { dataDir: settings.dataDir, clock: settings.clock, uploadDrainMs: timeouts.uploadDrainMs },
    baseUrl: () => baseUrl,
    callerOf: (req) => resolveCaller(bearer(req), req.headers[ADMIN_KEY_HEADER]),
    claimsOf: (req): TokenClaims => {
      const token = bearer(req);
      if (!token) throw new AuthError('invalid-id-token', 'A bearer ID token is required.');
      return auth.verifyIdToken(token);
    },
    async uploaderOf(req) {
      const token = bearer(req);
      const hosted = settings.hostedIdTokens;
      if (!token || !hosted) return ctx.claimsOf(req).uid;
      try {
        return auth.verifyIdToken(token).uid;
      } catch {
        try {
          return await hosted(token);
        } catch {
          throw new AuthError('invalid-id-token', 'The ID token is invalid.');
        }
      }
    },
  };

  const body = (req: FastifyRequest): Record<string, unknown> => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new BackendError('invalid-argument', 'The request body must be a JSON object.');
    return b as Record<string, unknown>;
  };

  // ---- database ----
  /**
   * The member's body of a database request, after the transaction it gave up (its body threw) that the request
   * carries as `release` has ended: the client sends that news with its next request rather than beside it.
   */
  const dbBody = (req: FastifyRequest, caller: Caller): Record<string, unknown> => releaseCarried(caller, body(req));
  const releaseCarried = (caller: Caller, b: Record<string, unknown>): Record<string, unknown> => {
    const given = leaseHolder(caller, b.release);
    if (given) leases.end(given.account, given.txId);
    return b;
  };

  // A read inside a transaction names it: it may wait its turn for a lease on the document (never a read
  // outside one). The rules judge it before it waits, so a member queues only for what it may read; only a read
  // that waited looks at the document again.
  app.post('/db/get', async (req, reply) => {
    const caller = ctx.callerOf(req);
    const { path, tx } = dbBody(req, caller);
    if (typeof path !== 'string') throw new BackendError('invalid-argument', 'path is required');
    const holder = leaseHolder(caller, tx);
    let d = store.getWire(caller, path);
    const turn = holder ? leases.tryAcquire(holder.account, holder.txId, path) : null;
    if (turn) {
      await turn;
      d = store.getWire(caller, path);
    }
    if (d === null) return reply.send({ exists: false, data: null, version: 0 });
    // The stored text is the document's wire form already: it goes out as it is, not decoded and encoded again.
    return reply.type('application/json; charset=utf-8').send(`{"exists":true,"data":${d.wire},"version":${d.doc.version}}`);
  });

  const queryTooLarge = new BackendError('invalid-argument', `A query may take at most ${Math.floor(fairShare.queryBytes / 1024)} KiB.`);
  app.post('/db/query', {
    bodyLimit: fairShare.queryBytes,
    errorHandler: (err, _req, reply) => sendError(reply, (err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? queryTooLarge : err),
  }, async (req, reply) => {
    const b = body(req);
    const q = readQuery(b.query, fairShare);
    const caller = ctx.callerOf(req);
    releaseCarried(caller, b);
    const docs = store.query(caller, q);
    return reply.send({ docs: docs.map((d) => ({ path: d.path, data: encodeData(d.data, false), version: d.version })) });
  });

  app.post('/db/commit', async (req, reply) => {
    const caller = ctx.callerOf(req);
    const b = dbBody(req, caller);
    const holder = leaseHolder(caller, b.tx);
    try {
      const time = store.commit(caller, b.writes as WireWrite[], (b.reads ?? []) as ReadPrecondition[]);
      return reply.send({ time: [time.seconds, time.nanoseconds] });
    } finally {
      // Committed or refused, the transaction is over.
      if (holder) leases.end(holder.account, holder.txId);
    }
  });

  /** A transaction given up without a commit (its body failed): its leases pass on. */
  app.post('/db/release', async (req, reply) => {
    const caller = ctx.callerOf(req);
    const holder = leaseHolder(caller, dbBody(req, caller).tx);
    if (holder) leases.end(holder.account, holder.txId);
    return reply.send({ ok: true });
  });

  app.get('/db/listen', { websocket: true }, (socket, req) => hub.attach(socket, clientAddressKey(req), req.socket as never));

  // ---- authentication ----
  const session = (reply: FastifyReply, s: Awaited<ReturnType<AuthStore['signIn']>>) => reply.send(s);
  app.post('/auth/signUp', async (req, reply) => {
    const b = body(req);
    return session(reply, await auth.signUp(b.email, b.password, clientOf(req, reply)));
  });
  app.post('/auth/signIn', async (req, reply) => {
    const b = body(req);
    return session(reply, await auth.signIn(b.email, b.password, clientOf(req, reply)));
  });
  app.post('/auth/signInWithIdp', async (req, reply) => {
    const b = body(req);
    const who = auth.verifyProviderCredential(b.providerId, b.idToken, b.rawNonce, standInFor(req));
    return session(reply, auth.signInWithProvider(who, clientOf(req)));
  });
  app.post('/auth/refresh', async (req, reply) => session(reply, auth.refresh(body(req).refreshToken)));
  app.post('/auth/signOut', async (req, reply) => {
    auth.signOut(body(req).refreshToken);
    return reply.send({ ok: true });
  });
  app.post('/auth/reauthenticate', async (req, reply) => {
    const b = body(req);
    return session(reply, await auth.reauthenticate(ctx.claimsOf(req), b.email, b.password, clientOf(req, reply)));
  });
  app.post('/auth/lookup', async (req, reply) => {
    const claims = ctx.claimsOf(req);
    return reply.send({ user: auth.getAccount(claims.uid) });
  });
  app.post('/auth/updateProfile', async (req, reply) => {
    const b = body(req);
    return reply.send({ user: auth.updateProfile(ctx.claimsOf(req), { displayName: b.displayName, photoURL: b.photoURL }) });
  });
  app.post('/auth/updatePassword', async (req, reply) => {
    await auth.updatePassword(ctx.claimsOf(req), body(req).password, clientOf(req, reply));
    return reply.send({ ok: true });
  });
  app.post('/auth/delete', async (req, reply) => {
    auth.deleteAccount(ctx.claimsOf(req));
    return reply.send({ ok: true });
  });
  app.post('/auth/sendPasswordReset', async (req, reply) => {
    const b = body(req);
    const mail = await auth.sendPasswordReset(b.email, b.continueUrl, clientOf(req));
    // The link carries a one-time code: it stays in the outbox, never in the log.
    if (!settings.quiet) console.log(`[mail] "${mail.subject}" to ${mail.to} is in the outbox (npm run admin -- outbox)`);
    return reply.send({ ok: true });
  });
  app.post('/auth/confirmPasswordReset', async (req, reply) => {
    const b = body(req);
    await auth.confirmPasswordReset(b.oobCode, b.newPassword, clientOf(req, reply));
    return reply.send({ ok: true });
  });

  // ---- development stand-ins ----
  // The sign-in stand-in vouches for any e-mail typed into it, so it exists only where it is switched on.
  if (gate) {
    app.get('/__dev/idp', async (req, reply) => (standInFor(req) ? reply.type('text/html; charset=utf-8').send(idpStandInPage()) : noRoute(req, reply)));
    app.post('/__dev/idp/credential', async (req, reply) => {
      if (!standInFor(req)) return noRoute(req, reply);
      const b = body(req);
      const providerId = b.providerId === 'apple.com' ? 'apple.com' : 'google.com';
      // An e-mail that has an account needs the browser's pass or the code; the right code earns a pass.
      const admitted: { pass: string | null } = { pass: null };
      const idToken = auth.issueProviderCredential(providerId, b.email, b.name, b.nonce, (withPassword) => {
        const pass = passFromCookies(req.headers.cookie);
        if (withPassword) gate.tellsAccount(pass, clientOf(req).address);
        else admitted.pass = gate.admit(pass, b.code, clientOf(req).address).pass;
      });
      if (admitted.pass !== null) reply.header('set-cookie', gate.passCookie(admitted.pass));
      return reply.send({ idToken, accessToken: `standin-access-${Date.now()}` });
    });
    app.get('/__dev/idp/pass', async (req, reply) => {
      if (!standInFor(req)) return noRoute(req, reply);
      const pass = gate.admitByLink((req.query as { key?: unknown }).key);
      return reply.header('set-cookie', gate.passCookie(pass)).type('text/html; charset=utf-8').send(standInPassPage());
    });
  }
  app.get('/__dev/outbox', async (req, reply) => {
    if (ctx.callerOf(req).kind !== 'admin') throw new BackendError('permission-denied', 'The outbox needs the admin key.');
    const to = (req.query as { to?: string }).to;
    const notice = gate?.notice(baseUrl);
    const notices = notice && (!to || to.toLowerCase() === notice.to) ? [notice] : [];
    return reply.send({ mail: [...auth.outbox(to), ...notices] });
  });

  app.post('/admin/seed', async (req, reply) => {
    if (ctx.callerOf(req).kind !== 'admin') throw new BackendError('permission-denied', 'Seeding needs the admin key.');
    seedDemoData({ store, auth, baseUrl });
    return reply.send({ ok: true });
  });

  app.get('/api/health', async (req, reply) => reply.send({ ok: true, backend: 'embedded', idpStandIn: standInFor(req) }));

  for (const mod of endpointModules) await mod(ctx);

  // ---- the built app ----
  if (settings.staticDir && existsSync(join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('vary', 'accept-encoding');
        res.setHeader('cache-control', staticCacheControl(relative(settings.staticDir!, path)));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !/^\/(db|auth|api|__dev|uploads)\b/.test(req.url)) return reply.sendFile('index.html');
      return noRoute(req, reply);
    });
  } else {
    app.setNotFoundHandler(noRoute);
  }

  const address = await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as { port: number }).port;
  baseUrl = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  void address;

  return {
    url: baseUrl,
    settings,
    openFiles,
    heldBytes,
    store,
    auth,
    hub,
    leases,
    async close() {
      leases.closeAll();
      hub.closeAll();
      await app.close();
      store.close();
      auth.close();
      authDb.close();
    },
  };
}

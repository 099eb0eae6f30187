import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { privateDataDir } from './documents/data_dir';
import { proxyHeaderOf, type ProxyHeader } from './traffic/client_address';
import type { FairShareLimits } from './traffic/fair_share';
import type { SessionLimits } from './accounts/sessions';
import type { ThrottleLimits } from './accounts/login_throttle';
import type { HashingLimits } from './accounts/password_hashing';
import type { StandInCodeLimits } from './accounts/stand_in_gate';
import type { HeldByteLimits } from './traffic/held_bytes';
import type { OpenFileLimits } from './traffic/open_files';
import type { TxLeaseLimits } from './documents/tx_leases';
import type { CollectionRule } from './rules/types';
import type { StorageLimits } from './documents/storage_budget';

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  tokenSecret: string;
  adminKey: string;
  tokenTtlSeconds: number;
  resetCodeTtlSeconds: number;
  /** A refresh token unused for this long (seconds) no longer renews its session. */
  refreshIdleSeconds: number;
  /** The Google and Apple sign-in stand-in: on, off, or null for on only while listening on a loopback address. */
  idpStandIn: boolean | null;
  /** Limits of the stand-in code's guesses and the life of a browser's pass; each one left out is the built-in one. */
  standInCode?: Partial<StandInCodeLimits>;
  /** Limits of sign-in, reset and sign-up attempts and of reset mail; each one left out is the built-in one. */
  loginThrottle?: Partial<ThrottleLimits>;
  /** Live sessions per account and the sweep of ended ones; each one left out is the built-in one. */
  sessions?: Partial<SessionLimits>;
  /** How many password hashes run at once and may wait per address, and how turns are shared; each one left out is the built-in one. */
  passwordHashing?: Partial<HashingLimits>;
  /** The clock that attempts are counted by, in milliseconds; Date.now when absent. */
  clock?: () => number;
  /** How long a connection may take over its parts; each one left out is the built-in one. */
  timeouts?: Partial<ServerTimeouts>;
  /** Bounds of queries, listeners and live connections per account and address; the built-in ones where absent. */
  fairShare?: Partial<FairShareLimits>;
  /** What one account may store (documents and uploads by bytes, uploads by number); the built-in bounds where absent. */
  storage?: Partial<StorageLimits>;
  /** How connections and requests in flight share the open files; the built-in bounds where absent. */
  openFiles?: Partial<OpenFileLimits>;
  /** Bytes of request bodies being read and replies not yet taken, per address and in all; the built-in bounds where absent. */
  heldBytes?: Partial<HeldByteLimits>;
  /**
   * Reverse proxies (addresses or CIDR ranges) whose forwarding headers name the client; from any other
   * sender those headers are ignored. None by default.
   */
  trustedProxies: readonly string[];
  /** The one forwarding header read from a trusted proxy (the one it writes); the other is ignored. */
  proxyHeader: ProxyHeader;
  /** Leases on the documents transactions read: their time limits and bounds; the built-in ones where absent. */
  txLeases?: Partial<TxLeaseLimits>;
  /** Address the app is served from; reset links open it. Defaults to the server's own address. */
  appUrl: string | null;
  /** Folder of the built app to serve, or null. */
  staticDir: string | null;
  /** Print the one-line notices (mail queued, listening). */
  quiet: boolean;
  /**
   * For an app on the hosted backend that uses this server's upload endpoint: checks an ID token of the
   * hosted sign-in and gives its uid, or throws. Unset, only this server's own tokens upload.
   */
  hostedIdTokens: ((idToken: string) => Promise<string>) | null;
  /** Access rules for collections of the server's own tooling, judged after the app's (none by default). */
  extraRules: readonly CollectionRule[];
}

/** Time limits of the server's connections, in milliseconds. */
export interface ServerTimeouts {
  /** From a connection's first byte of a request to the end of its headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** A connection with a request under way that neither sends nor receives for this long is closed. */
  idleMs: number;
  /** A kept-alive connection between requests is closed after this long. */
  keepAliveMs: number;
  /** How long the rest of a refused upload is read (and dropped) before the refusal goes out and the connection closes. */
  uploadDrainMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 120_000, idleMs: 20_000, keepAliveMs: 10_000, uploadDrainMs: 10_000 };

export function timeoutsOf(settings: Pick<ServerSettings, 'timeouts'>): ServerTimeouts {
  return { ...DEFAULT_TIMEOUTS, ...settings.timeouts };
}

/** A secret from its setting, or one made once and kept in the data folder (owner-readable only). */
export function secretSetting(envValue: string | undefined, dataDir: string, file: string): string {
  if (envValue && envValue.length > 0) return envValue;
  privateDataDir(dataDir);
  const path = join(dataDir, file);
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    return readFileSync(path, 'utf8').trim();
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(path, secret + '\n', { mode: 0o600 });
  return secret;
}

function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function listSetting(name: string): string[] {
  return (process.env[name] ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function proxyHeaderSetting(name: string): ProxyHeader {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return 'x-forwarded-for';
  try {
    return proxyHeaderOf(raw);
  } catch (e) {
    throw new Error(`${name} ${(e as Error).message}`);
  }
}

function switchSetting(name: string): boolean | null {
  const raw = (process.env[name] ?? '').trim().toLowerCase();
  if (raw === '' || raw === 'auto') return null;
  if (['on', '1', 'true', 'yes'].includes(raw)) return true;
  if (['off', '0', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on, off or auto, got "${process.env[name]}"`);
}

/** Whether a listening address reaches only this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/** The stand-in is a development tool: on by default only while nobody else can reach the server. */
export function standInEnabled(settings: Pick<ServerSettings, 'idpStandIn' | 'host'>): boolean {
  return settings.idpStandIn ?? isLoopbackHost(settings.host);
}

/** Headers by which a proxy says that a request came from elsewhere. */
const FORWARDING_HEADER = /^(forwarded|x-forwarded-.+|x-real-ip)$/i;

/**
 * Whether the stand-in answers a request. Switched on outright, it answers everyone; on by default (`auto`), only
 * a request that reached the server straight from this machine: one that a proxy forwarded, which says so in a
 * forwarding header, may come from anywhere, and is answered as if the stand-in were off.
 */
export function standInAnswers(
  settings: Pick<ServerSettings, 'idpStandIn' | 'host'>,
  request: { remoteAddress: string | undefined; headerNames: readonly string[] },
): boolean {
  if (!standInEnabled(settings)) return false;
  if (settings.idpStandIn === true) return true;
  return request.remoteAddress !== undefined && isLoopbackHost(request.remoteAddress) && !request.headerNames.some((h) => FORWARDING_HEADER.test(h));
}

export function settingsFromEnv(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = resolve(overrides.dataDir ?? process.env.KIVO_DATA_DIR ?? '.data');
  return {
    host: overrides.host ?? process.env.KIVO_HOST ?? '127.0.0.1',
    port: overrides.port ?? intSetting('KIVO_PORT', 8787),
    dataDir,
    tokenSecret: overrides.tokenSecret ?? secretSetting(process.env.KIVO_TOKEN_SECRET, dataDir, 'token.secret'),
    adminKey: overrides.adminKey ?? secretSetting(process.env.KIVO_ADMIN_KEY, dataDir, 'admin.key'),
    tokenTtlSeconds: overrides.tokenTtlSeconds ?? intSetting('KIVO_TOKEN_TTL', 3600),
    resetCodeTtlSeconds: overrides.resetCodeTtlSeconds ?? intSetting('KIVO_RESET_TTL', 3600),
    refreshIdleSeconds: overrides.refreshIdleSeconds ?? intSetting('KIVO_REFRESH_IDLE', 30 * 24 * 3600),
    idpStandIn: overrides.idpStandIn !== undefined ? overrides.idpStandIn : switchSetting('KIVO_IDP_STANDIN'),
    standInCode: overrides.standInCode,
    loginThrottle: overrides.loginThrottle,
    sessions: overrides.sessions,
    passwordHashing: overrides.passwordHashing,
    fairShare: overrides.fairShare,
    storage: overrides.storage,
    openFiles: overrides.openFiles,
    heldBytes: overrides.heldBytes,
    trustedProxies: overrides.trustedProxies ?? listSetting('KIVO_TRUSTED_PROXIES'),
    proxyHeader: overrides.proxyHeader ?? proxyHeaderSetting('KIVO_PROXY_HEADER'),
    txLeases: overrides.txLeases,
    clock: overrides.clock,
    timeouts: overrides.timeouts,
    appUrl: overrides.appUrl ?? process.env.KIVO_APP_URL ?? null,
    staticDir: overrides.staticDir === undefined ? null : overrides.staticDir,
    quiet: overrides.quiet ?? false,
    hostedIdTokens: overrides.hostedIdTokens ?? null,
    extraRules: overrides.extraRules ?? [],
  };
}

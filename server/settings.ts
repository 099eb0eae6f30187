import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { privateDataDir } from './data_dir';
import type { FairShareLimits } from './fair_share';
import type { ThrottleLimits } from './login_throttle';
import type { CollectionRule } from './rules/types';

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
  /** Limits of failed sign-in, sign-up and reset attempts; the built-in ones when absent. */
  loginThrottle?: ThrottleLimits;
  /** Bounds of queries, listeners and live connections per account and address; the built-in ones where absent. */
  fairShare?: Partial<FairShareLimits>;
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
    loginThrottle: overrides.loginThrottle,
    fairShare: overrides.fairShare,
    appUrl: overrides.appUrl ?? process.env.KIVO_APP_URL ?? null,
    staticDir: overrides.staticDir === undefined ? null : overrides.staticDir,
    quiet: overrides.quiet ?? false,
    hostedIdTokens: overrides.hostedIdTokens ?? null,
    extraRules: overrides.extraRules ?? [],
  };
}

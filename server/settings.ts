import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  tokenSecret: string;
  adminKey: string;
  tokenTtlSeconds: number;
  resetCodeTtlSeconds: number;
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
}

/** A secret from its setting, or one made once and kept in the data folder (owner-readable only). */
export function secretSetting(envValue: string | undefined, dataDir: string, file: string): string {
  if (envValue && envValue.length > 0) return envValue;
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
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
    appUrl: overrides.appUrl ?? process.env.KIVO_APP_URL ?? null,
    staticDir: overrides.staticDir === undefined ? null : overrides.staticDir,
    quiet: overrides.quiet ?? false,
    hostedIdTokens: overrides.hostedIdTokens ?? null,
  };
}

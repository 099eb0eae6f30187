// Client of the operator's referral-reward endpoint: asks it to qualify a referral reward after a plan purchase.
import { backend, collection, doc, query, whereEq } from '../backend/index';
import { isPlainMap } from '../backend/values';
import { readNumber, readRawText, readText } from '../models/model_reading';
import { withoutTrailingSlashes } from '../backend/text_ends';

/** Outcome of one qualification request. */
export interface ReferralRewardSyncResult {
  /** The endpoint answered with a 2xx status. */
  readonly success: boolean;
  /** The endpoint reported that the reward was granted. */
  readonly rewarded: boolean;
  readonly amount: number;
  readonly message: string | null;
}

export function ReferralRewardSyncResult(success: boolean, rewarded: boolean, amount: number, message: string | null): ReferralRewardSyncResult {
  return Object.freeze({ success, rewarded, amount, message });
}

const _PATH = '/api/referral/qualify-investment';

const _TEXT = {
  signedOut: 'Please sign in again to verify the referral reward.',
  notConfigured: 'Referral reward server is not configured correctly.',
  noToken: 'Could not verify your sign-in session.',
  offline: 'Referral reward will be verified automatically when online.',
} as const;

export interface ReferralRewardLimits {
  /** Time allowed to connect and open the request. */
  readonly openMs: number;
  /** Time allowed, once the request is sent, for the reply to begin. */
  readonly replyMs: number;
}

const _DEFAULT_LIMITS: ReferralRewardLimits = { openMs: 20_000, replyMs: 30_000 };

function _isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The endpoint's address: https, or http on this machine only; null when the base cannot make one. */
function _endpointUrl(base: string | null): URL | null {
  if (base === null || base.trim() === '') return null;
  let url: URL;
  try {
    const b = new URL(base.trim());
    if (b.hostname === '') return null;
    url = new URL(`${b.origin}${withoutTrailingSlashes(b.pathname)}${_PATH}`);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && _isLoopback(url.hostname) ? url : null;
}

/** The reply body as strict UTF-8 JSON; anything but a JSON object counts as an empty one. */
function _readReply(bytes: ArrayBuffer): Record<string, unknown> {
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  try {
    const v: unknown = JSON.parse(text);
    return isPlainMap(v) ? v : {};
  } catch {
    return {};
  }
}

function _amountOf(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = readNumber(v);
  return Number.isFinite(n) ? n : 0;
}

function _messageOf(v: unknown): string | null {
  return v === undefined || v === null ? null : readRawText(v);
}

export class ReferralRewardService {
  private static _instance: ReferralRewardService | null = null;

  static get instance(): ReferralRewardService {
    return (ReferralRewardService._instance ??= new ReferralRewardService());
  }

  constructor(private readonly _limits: ReferralRewardLimits = _DEFAULT_LIMITS) {}

  /**
   * Asks the endpoint to qualify the reward for a plan the signed-in member bought. The outcome is in the
   * result; only an error while obtaining the ID token reaches the caller.
   */
  async qualifyInvestment(planId: string): Promise<ReferralRewardSyncResult> {
    const b = backend();
    if (!b.auth.currentUser) return ReferralRewardSyncResult(false, false, 0, _TEXT.signedOut);
    const url = _endpointUrl(b.endpointBase);
    if (!url) return ReferralRewardSyncResult(false, false, 0, _TEXT.notConfigured);
    const token = (await b.auth.getIdToken(false))?.trim() ?? '';
    if (token === '') return ReferralRewardSyncResult(false, false, 0, _TEXT.noToken);

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._limits.openMs + this._limits.replyMs);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', authorization: `Bearer ${token}` },
        body: new TextEncoder().encode(JSON.stringify({ planId: String(planId) })),
        signal: abort.signal,
      });
      // The reply has begun: reading the body has no time limit of its own.
      clearTimeout(timer);
      const reply = _readReply(await res.arrayBuffer());
      const message = _messageOf(reply.message);
      if (res.status >= 200 && res.status <= 299) return ReferralRewardSyncResult(true, reply.rewarded === true, _amountOf(reply.amount), message);
      return ReferralRewardSyncResult(false, false, 0, message ?? `Referral reward verification failed (${res.status}).`);
    } catch {
      return ReferralRewardSyncResult(false, false, 0, _TEXT.offline);
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  /** Asks again, one plan at a time, for every active plan of a referred member; never fails. */
  async syncExistingInvestment(uid: string): Promise<void> {
    try {
      const db = backend().db;
      const user = await db.getDoc(doc(`users/${uid}`));
      if (readText(user.get('referredByUid')) === '') return;
      const plans = await db.getDocs(query(collection(`users/${uid}/investments`), whereEq('status', 'active')));
      for (const d of plans.docs) await this.qualifyInvestment(d.id);
    } catch {
      // The next refresh asks again.
    }
  }
}

// Sends one picked image (a payment screenshot or a profile picture) to the operator's upload endpoint.
import { backend } from '../backend/index';
import type { Auth } from '../backend/types';
import { readText } from '../models/model_reading';
import type { PickedPaymentProof } from '../widgets/payment_proof_picker';

export interface ProofUploadResult {
  readonly success: boolean;
  /** The stored image's address; set only on success. */
  readonly url?: string;
  /** Text for the member; set only on failure. */
  readonly message?: string;
}

/** The largest image the endpoint takes: 6 MiB, exactly that many bytes included. */
export const MAX_PROOF_BYTES = 6 * 1024 * 1024;

/** The build's fallback upload address (VITE_PROOF_UPLOAD_ENDPOINT); empty unless the build sets it. */
export const PROOF_UPLOAD_ENDPOINT: string = (() => {
  try {
    return String(import.meta.env.VITE_PROOF_UPLOAD_ENDPOINT ?? '');
  } catch {
    // Outside a Vite build (plain Node) there is no import.meta.env.
    return '';
  }
})();

const TEXT = {
  empty: 'The selected payment screenshot is empty.',
  tooLarge: 'Payment screenshot must be smaller than 6 MB.',
  notConfigured: 'Payment screenshot upload is not configured. Please contact admin.',
  badEndpoint: 'Payment screenshot upload URL must be a valid HTTPS endpoint.',
  signedOut: 'Please log in again before uploading the screenshot.',
  noToken: 'Could not verify your sign-in session for the upload.',
  invalidReply: 'Upload server returned an invalid response.',
  badUrl: 'Upload server did not return a valid screenshot URL.',
  connect: 'Could not connect to the screenshot upload server.',
  rejected: 'The screenshot upload server rejected the request.',
  unreadable: 'Upload server returned an unreadable response.',
  other: 'Could not upload the payment screenshot. Please try again.',
} as const;

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/**
 * An address the app may send images to or show them from: https with a host, or plain http to a loopback
 * host (the embedded backend on this machine). Null for anything else.
 */
export function secureAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname) ? url : null;
}

/** The picked file's name made safe for the multipart header; the upload type names a nameless file. */
export function uploadFileName(fileName: string, uploadType: string): string {
  const cleaned = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/_{2,}/g, '_');
  return cleaned === '' ? `${uploadType}.jpg` : cleaned;
}

/** A fresh multipart boundary: the time in microseconds and a secure random 32-bit number. */
function newBoundary(): string {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  const random = globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
  return `----kivolane-${micros}-${random}`;
}

/** Raised by the reply checks with the member-facing text. */
class UploadFailure extends Error {}

/** Which text a failure of the request or of reading its reply gets. */
function failureText(e: unknown, timedOut: boolean): string {
  if (timedOut) return TEXT.other;
  if (e instanceof UploadFailure) return e.message;
  const cause = (e as { cause?: { code?: unknown; name?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  // The connection was made but the reply was not HTTP, or it was cut before a whole reply arrived.
  if (code.startsWith('HPE_') || code === 'UND_ERR_SOCKET' || cause?.name === 'HTTPParserError') return TEXT.rejected;
  // fetch reports every failure to reach the server as a TypeError.
  if (e instanceof TypeError) return TEXT.connect;
  return TEXT.other;
}

/** The whole reply as UTF-8 text; malformed bytes make it unreadable. */
function replyText(bytes: ArrayBuffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UploadFailure(TEXT.unreadable);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first of the keys whose value, as trimmed text, is not empty. */
function firstText(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const t = readText(map[k]);
    if (t !== '') return t;
  }
  return '';
}

const URL_KEYS = ['url', 'imageUrl', 'fileUrl'] as const;

export interface ProofUploadOptions {
  /** The fallback endpoint; the build's `PROOF_UPLOAD_ENDPOINT` by default. */
  buildTimeEndpoint?: string;
  /** The signed-in member's authentication; the backend's by default. */
  auth?: () => Auth;
  fetch?: typeof fetch;
  /**
   * Milliseconds from sending the request to the start of the reply. The browser's fetch cannot tell the
   * connection, the sending of the body and the wait apart, so one limit covers them all.
   */
  responseTimeoutMs?: number;
}

export class ProofUploadService {
  private static _instance: ProofUploadService | null = null;

  static get instance(): ProofUploadService {
    return (ProofUploadService._instance ??= new ProofUploadService());
  }

  private readonly buildTimeEndpoint: string;
  private readonly auth: () => Auth;
  private readonly fetchFn: typeof fetch;
  private readonly responseTimeoutMs: number;

  constructor(options: ProofUploadOptions = {}) {
    this.buildTimeEndpoint = options.buildTimeEndpoint ?? PROOF_UPLOAD_ENDPOINT;
    this.auth = options.auth ?? (() => backend().auth);
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.responseTimeoutMs = options.responseTimeoutMs ?? 60_000;
  }

  /** True when the build carries a fallback upload endpoint. */
  get hasBuildTimeEndpoint(): boolean {
    return this.buildTimeEndpoint.trim() !== '';
  }

  /** Uploads a profile picture: the same checks and texts as a payment screenshot. */
  uploadProfilePicture(proof: PickedPaymentProof, configuredUrl: string): Promise<ProofUploadResult> {
    return this.upload(proof, configuredUrl, { uploadType: 'kivo_profile_pics' });
  }

  /** Uploads one image; never throws. */
  async upload(proof: PickedPaymentProof, configuredUrl: string, { uploadType = 'payment-proof' }: { uploadType?: string } = {}): Promise<ProofUploadResult> {
    try {
      return await this.send(proof, configuredUrl, uploadType);
    } catch {
      return { success: false, message: TEXT.other };
    }
  }

  private async send(proof: PickedPaymentProof, configuredUrl: string, uploadType: string): Promise<ProofUploadResult> {
    const fail = (message: string): ProofUploadResult => ({ success: false, message });
    const bytes = proof?.bytes ?? new Uint8Array(0);
    if (bytes.length === 0) return fail(TEXT.empty);
    if (bytes.length > MAX_PROOF_BYTES) return fail(TEXT.tooLarge);
    const endpointText = [configuredUrl ?? '', this.buildTimeEndpoint].map((t) => t.trim()).find((t) => t !== '');
    if (endpointText === undefined) return fail(TEXT.notConfigured);
    const endpoint = secureAddress(endpointText);
    if (!endpoint) return fail(TEXT.badEndpoint);
    const auth = this.auth();
    if (!auth.currentUser) return fail(TEXT.signedOut);

    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const token = (await auth.getIdToken()).trim();
      if (token === '') return fail(TEXT.noToken);
      const boundary = newBoundary();
      const headers = new Headers({
        'content-type': `multipart/form-data; boundary=${boundary}`,
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        'X-Upload-Type': uploadType,
      });
      const utf8 = new TextEncoder();
      const head = utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${uploadFileName(proof.fileName ?? '', uploadType)}"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      );
      const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
      // The pieces go out as they are; no combined copy of the image is made.
      const body = new Blob([head, bytes as Uint8Array<ArrayBuffer>, tail]);

      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.responseTimeoutMs);
      const response = await this.fetchFn(endpoint.href, { method: 'POST', headers, body, redirect: 'manual', signal: controller.signal });
      clearTimeout(timer);
      timer = null;
      const replyBytes = await response.arrayBuffer();
      return { success: true, url: this.storedAddress(response.status, replyBytes) };
    } catch (e) {
      return fail(failureText(e, timedOut));
    } finally {
      if (timer) clearTimeout(timer);
      // Drops the connection of whatever is still open.
      controller.abort();
    }
  }

  /** The stored image's address from the reply, or an UploadFailure with the member's text. */
  private storedAddress(status: number, replyBytes: ArrayBuffer): string {
    const text = replyText(replyBytes);
    if (status < 200 || status > 299) {
      let serverMessage = '';
      try {
        const reply: unknown = JSON.parse(text);
        if (isObject(reply)) serverMessage = firstText(reply, ['message', 'error']);
      } catch {
        // No readable message: the status stands alone.
      }
      throw new UploadFailure(serverMessage || `Screenshot upload failed (${status}).`);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new UploadFailure(TEXT.unreadable);
    }
    if (!isObject(reply)) throw new UploadFailure(TEXT.invalidReply);
    let address = firstText(reply, URL_KEYS);
    if (address === '' && isObject(reply.data)) address = firstText(reply.data, URL_KEYS);
    if (address === '' || !secureAddress(address)) throw new UploadFailure(TEXT.badUrl);
    return address;
  }
}

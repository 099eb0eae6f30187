// How the app reads the status text of a deposit or withdrawal request. The administrator's console may
// store "Approved" or " approved "; every screen reads the text trimmed and lower-cased, so one request
// shows one state wherever it appears.

/** The status as the app compares it: trimmed and lower-cased. */
export function requestStatus(status: string): string {
  return status.trim().toLowerCase();
}

/** The request was carried out (the deposit credited, the payout made). */
export const COMPLETED_STATUSES: ReadonlySet<string> = new Set(['completed', 'approved', 'paid', 'confirmed']);
/** The request was turned down or undone. */
export const REJECTED_STATUSES: ReadonlySet<string> = new Set(['rejected', 'cancelled', 'canceled', 'failed', 'refunded']);
/** Still waiting for the administrator. */
export const PENDING_STATUSES: ReadonlySet<string> = new Set(['pending', 'processing', 'under_review', 'unreviewed']);
/** Waiting, and already being worked on. */
export const PROCESSING_STATUSES: ReadonlySet<string> = new Set(['processing', 'under_review']);

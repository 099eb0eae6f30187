// The longest texts members write, by the field that holds them. A longer one is refused before the
// access rules are asked, with invalid-argument; firestore.rules caps the same fields.

/** Lengths in characters (UTF-16 code units, as the hosted rules count them). */
export const TEXT_CAPS = {
  name: 100,
  email: 254,
  phone: 32,
  url: 2048,
  walletAddress: 128,
  referralCode: 64,
  category: 64,
  subject: 200,
  message: 5000,
  channelUrl: 500,
  channelHandle: 100,
  currency: 16,
  network: 32,
  title: 256,
  kind: 32,
  status: 256,
  /** The longest document id a path can hold. */
  documentId: 1500,
} as const;

const C = TEXT_CAPS;

/** Capped fields of the documents members create, by the rule pattern that matches them. */
export const CAPPED_FIELDS: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  'users/{uid}': { name: C.name, email: C.email, phone: C.phone, photoUrl: C.url, referralCode: C.referralCode, referredBy: C.referralCode },
  'withdrawal_requests/{id}': { walletAddress: C.walletAddress },
  'deposit_requests/{id}': { currency: C.currency, network: C.network, proofImageUrl: C.url, depositAddressSnapshot: C.walletAddress },
  'support_tickets/{id}': { userName: C.name, userEmail: C.email, userPhone: C.phone, category: C.category, subject: C.subject, message: C.message },
  'social_orders/{orderId}': { channelUrl: C.channelUrl, channelHandle: C.channelHandle, proofImageUrl: C.url },
  'referral_claims/{referredUid}': { referredName: C.name, referredEmail: C.email },
  'users/{uid}/notifications/{id}': { title: C.title, message: C.message, type: C.kind, sourceId: C.documentId, sourceStatus: C.status, currency: C.currency },
};

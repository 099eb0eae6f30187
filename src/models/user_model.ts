// The member's user document users/{uid}: how it is read, and the initial document the account writers create.
import { serverTimestamp, type WriteData } from '../backend/index';
import { firstPresent, ModelReadError, readNumber, readRawText, type DataMap } from './model_reading';

/** The member as the screens see it. */
export interface UserModel {
  readonly uid: string;
  readonly phone: string;
  readonly name: string;
  readonly email: string;
  readonly photoUrl: string;
  readonly walletBalance: number;
  readonly totalInvested: number;
  readonly totalLotterySpent: number;
  readonly lotteryRewards: number;
  readonly totalEarned: number;
  readonly referralEarnings: number;
  readonly todayProfit: number;
  readonly activePlans: number;
}

const text = (map: DataMap, keys: readonly string[]): string => readRawText(firstPresent(map, keys));
const amount = (map: DataMap, keys: readonly string[]): number => readNumber(firstPresent(map, keys));

/** `activePlans` must be a number when present; anything else makes the document unreadable. */
function activePlansOf(map: DataMap): number {
  const v = map.activePlans;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ModelReadError('Field "activePlans" must be a number');
  return Math.trunc(v);
}

function nameParts(name: string): string[] {
  return name.trim().split(/\s+/).filter((p) => p !== '');
}

export const UserModel = {
  /** Reads the document's data; the caller puts the document id under `uid`. Texts are kept untrimmed. */
  fromMap(map: DataMap): UserModel {
    return Object.freeze({
      uid: text(map, ['uid']),
      phone: text(map, ['phone', 'phoneNumber']),
      name: text(map, ['name', 'fullName', 'displayName']),
      email: text(map, ['email', 'emailAddress']),
      photoUrl: text(map, ['photoUrl', 'profileImageUrl']),
      walletBalance: amount(map, ['walletBalance', 'balance']),
      totalInvested: amount(map, ['totalInvested']),
      totalLotterySpent: amount(map, ['totalLotterySpent']),
      lotteryRewards: amount(map, ['lotteryRewards']),
      totalEarned: amount(map, ['totalEarned']),
      referralEarnings: amount(map, ['referralEarnings']),
      todayProfit: amount(map, ['todayProfit']),
      activePlans: activePlansOf(map),
    });
  },

  /** "?" without a name; one word gives its first letter; more give the first letters of the first and last word. */
  initials(user: Pick<UserModel, 'name'>): string {
    const parts = nameParts(user.name);
    if (parts.length === 0) return '?';
    const first = [...parts[0]][0];
    if (parts.length === 1) return first.toUpperCase();
    return (first + [...parts[parts.length - 1]][0]).toUpperCase();
  },

  /** The first word of the name, or "there" when the name is blank (the dashboard greets "there"). */
  firstName(user: Pick<UserModel, 'name'>): string {
    return nameParts(user.name)[0] ?? 'there';
  },
};

/** What an account writer decides about a new member; every amount starts at 0. */
export interface InitialUserValues {
  uid: string;
  name: string;
  email: string;
  phone: string;
  photoUrl: string;
  /** The member's own code, in the case in which it was generated. */
  referralCode: string;
  /** The code the member joined with, upper-cased; empty without a referrer. */
  referredBy: string;
  referredByUid: string;
}

/** The whole initial user document, fields in their write order. */
export function initialUserDocument(v: InitialUserValues): WriteData {
  const now = serverTimestamp();
  return {
    uid: v.uid,
    name: v.name,
    email: v.email,
    phone: v.phone,
    photoUrl: v.photoUrl,
    referralCode: v.referralCode,
    referredBy: v.referredBy,
    referredByUid: v.referredByUid,
    walletBalance: 0,
    lockedWithdrawalBalance: 0,
    totalDeposited: 0,
    totalWithdrawn: 0,
    totalInvested: 0,
    totalLotterySpent: 0,
    lotteryRewards: 0,
    totalEarned: 0,
    referralEarnings: 0,
    todayProfit: 0,
    activePlans: 0,
    hasInvestment: false,
    activePlanId: '',
    pendingWithdrawalId: '',
    lastWalletActionType: '',
    lastWalletActionId: '',
    createdAt: now,
    updatedAt: now,
  };
}

// Field rules of the account screens (sign-in, sign-up, password reset and change, referral completion).
// Each validator gives the message to show under its field, or null when the text passes. Names, e-mail
// addresses, phone numbers and referral codes are checked trimmed; passwords never are.

/** The longest e-mail address there is; the field refuses a longer text before looking at its parts. */
export const EMAIL_MAX_LENGTH = 254;
const _BLANK = /\s/;
const _PHONE = /^[0-9+\-\s]{7,15}$/;
const _REFERRAL_CODE = /^[A-Za-z0-9]{4,20}$/;
const _NOT_CODE_CHAR = /[^A-Za-z0-9]/g;

export const MIN_PASSWORD_LENGTH = 6;
/** How many characters the referral-code fields take. */
export const REFERRAL_INPUT_MAX = 12;

export type FieldValidator = (text: string) => string | null;

/**
 * Whether the trimmed text looks like an e-mail address: no blanks, an `@` after its first character, and a
 * dot after the character that follows that `@` with one more character after the dot. Found by scanning
 * for the earliest such `@` and the latest such dot, so the time follows the length.
 */
export function isValidEmail(text: string): boolean {
  const t = text.trim();
  if (t.length > EMAIL_MAX_LENGTH || _BLANK.test(t)) return false;
  const at = t.indexOf('@', 1);
  const dot = t.lastIndexOf('.', t.length - 2);
  return at !== -1 && dot >= at + 2;
}

export function validateEmail(text: string): string | null {
  if (text.trim() === '') return 'Email is required';
  return isValidEmail(text) ? null : 'Enter a valid email address';
}

/** The sign-in password: only required; blanks count as content. */
export function validateLoginPassword(text: string): string | null {
  return text === '' ? 'Password is required' : null;
}

/** A password being chosen: required and at least six characters. */
export function validateNewAccountPassword(text: string): string | null {
  if (text === '') return 'Password is required';
  return text.length < MIN_PASSWORD_LENGTH ? 'Minimum 6 characters' : null;
}

/** The confirmation of a password: required and the very same text. */
export function validateConfirmPassword(text: string, password: string): string | null {
  if (text === '') return 'Please confirm your password';
  return text !== password ? 'Passwords do not match' : null;
}

export function validateName(text: string): string | null {
  return text.trim() === '' ? 'Full name is required' : null;
}

export function validatePhone(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Phone number is required';
  return _PHONE.test(t) ? null : 'Enter a valid phone number';
}

export function validateReferralCode(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Referral code is required';
  return _REFERRAL_CODE.test(t) ? null : 'Enter a valid referral code';
}

export function validateCurrentPassword(text: string): string | null {
  return text === '' ? 'Current password is required' : null;
}

export function validateNewPassword(text: string): string | null {
  if (text === '') return 'New password is required';
  return text.length < MIN_PASSWORD_LENGTH ? 'Minimum 6 characters' : null;
}

/**
 * The input filter of the referral-code fields: only letters A to Z, a to z and digits stay, and at most
 * twelve of them. A change that would go past twelve is refused when the field is full already, else cut.
 */
export function filterReferralInput(previous: string, next: string): string {
  const kept = next.replace(_NOT_CODE_CHAR, '');
  if (kept.length <= REFERRAL_INPUT_MAX) return kept;
  return previous.length >= REFERRAL_INPUT_MAX ? previous : kept.slice(0, REFERRAL_INPUT_MAX);
}

/**
 * The strength of a new password, 0 to 4: one point each for twelve characters or more, upper- and
 * lower-case letters together, a digit, and a character that is neither a letter nor a digit.
 */
export function passwordStrength(password: string): number {
  let strength = 0;
  if (password.length >= 12) strength++;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) strength++;
  if (/[0-9]/.test(password)) strength++;
  if (/[^A-Za-z0-9]/.test(password)) strength++;
  return strength;
}

/** Runs each field's validator; the messages by field, null where the field passes. */
export function validateFields<K extends string>(checks: Readonly<Record<K, () => string | null>>): { errors: Record<K, string | null>; valid: boolean } {
  const errors = {} as Record<K, string | null>;
  let valid = true;
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key]();
    errors[key] = message;
    if (message !== null) valid = false;
  }
  return { errors, valid };
}

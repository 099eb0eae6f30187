// Colours written by the administrator as hexadecimal text ("#20E36B", "FF20E36B").

/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type ArgbColor = number;

/**
 * Every "#" removed and the rest trimmed; six digits get the opaque alpha FF in front, any other length is
 * taken as the whole ARGB value (its lowest 32 bits). Blank or non-hexadecimal text gives no colour.
 */
export function colorFromHex(text: string | null | undefined): ArgbColor | null {
  if (text === undefined || text === null) return null;
  const hex = text.replace(/#/g, '').trim();
  if (hex === '' || !/^[0-9a-fA-F]{1,16}$/.test(hex)) return null;
  const value = BigInt(`0x${hex}`);
  const argb = hex.length === 6 ? 0xff000000n | value : value & 0xffffffffn;
  return Number(argb);
}

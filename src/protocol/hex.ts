/**
 * Hex text as the module writes it: two upper-case digits per byte. Lower-case digits are not
 * accepted anywhere, because the module compares frames character for character and a
 * lower-case frame is never answered.
 */

/** Value of one upper-case hex digit by its character code, or -1. */
function digitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // '0'..'9'
  if (code >= 65 && code <= 70) return code - 55; // 'A'..'F'
  return -1;
}

/** The byte written at `position` and `position + 1`, or -1 when either is missing or not a hex digit. */
export function hexByteAt(text: string, position: number): number {
  if (position < 0 || position + 1 >= text.length) return -1;
  const high = digitValue(text.charCodeAt(position));
  const low = digitValue(text.charCodeAt(position + 1));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/** True when the text is whole bytes of upper-case hex (the empty text included). */
export function isHexBytes(text: string): boolean {
  if (text.length % 2 !== 0) return false;
  for (let i = 0; i < text.length; i += 1) {
    if (digitValue(text.charCodeAt(i)) < 0) return false;
  }
  return true;
}

/** Two upper-case hex digits, leading zero kept: 10 → "0A". */
export function toHexByte(value: number): string {
  return (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

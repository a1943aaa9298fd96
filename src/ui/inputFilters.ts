/**
 * Filters run after every change the user types. They trim one character at a time, which is
 * what a keystroke adds, so a pasted run of bad characters is trimmed back over several events.
 */

const NOT_HEX = /[^0-9a-fA-F]/;
const NOT_DIGIT = /[^0-9]/;
const MAC_LENGTH = 12;

/** MAC field: drop the last character when any is not a hex digit, or when past 12. */
export function inputMacaccressCap(text: string): string {
  let result = text;
  if (result !== '' && NOT_HEX.test(result)) result = result.slice(0, -1);
  if (text.length > MAC_LENGTH) result = result.slice(0, -1);
  return result;
}

/** Password and pin fields: drop the last character when any is not a decimal digit. */
export function inputPasswd(text: string): string {
  return text !== '' && NOT_DIGIT.test(text) ? text.slice(0, -1) : text;
}

/**
 * The body of an HTML form post (application/x-www-form-urlencoded), read as a module's web
 * server reads it: "+" is a space, %XX are UTF-8 bytes. A body that does not decode is refused
 * whole rather than guessed at, so a half-read password never becomes the module's password.
 */

export type FormFields = ReadonlyArray<readonly [string, string]>;

export class MalformedFormError extends Error {}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MalformedFormError(`not URL-encoded: ${JSON.stringify(text.slice(0, 40))}`);
  }
}

export function parseForm(body: string): FormFields {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    return [decodeComponent(name), decodeComponent(value)] as const;
  });
}

/** Encodes fields in their order, as a browser encodes a form (spaces as "+"). */
export function encodeForm(fields: FormFields): string {
  const encode = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/** The first value of a field, or undefined when the form lacks it. */
export function field(fields: FormFields, name: string): string | undefined {
  return fields.find(([fieldName]) => fieldName === name)?.[1];
}

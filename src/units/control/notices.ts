/**
 * What the control screen says in words when the unit or the link does not do what the panel
 * shows. One place for the texts, so the core, the panel and the tests agree on them.
 */

export type NoticeKind =
  | 'waiting'
  | 'not-answering'
  | 'offline'
  | 'refused-link'
  | 'busy-retrying'
  | 'busy'
  | 'not-taken'
  | 'held'
  | 'will-resend';

export interface Notice {
  kind: NoticeKind;
  text: string;
  /** A second message said after the first, about the last change. */
  detail?: NoticeKind;
}

const TEXTS: Record<Exclude<NoticeKind, 'refused-link'>, (name: string) => string> = {
  waiting: (name) => `Waiting for ${name}\u2026`,
  // The phone cannot tell a silent unit from a topic the broker does not let it read.
  'not-answering': (name) => `No answer from ${name} has reached this phone. Still trying\u2026`,
  offline: () => 'No connection to the cloud: the values shown are the last received, not live.',
  'busy-retrying': (name) => `${name} is busy, trying again\u2026`,
  busy: (name) => `${name} is busy and did not take the change. Try again in a moment.`,
  'not-taken': (name) => `${name} did not take the change. Showing what it last reported.`,
  held: (name) => `The change is waiting to send: no connection. It goes out when ${name} answers again.`,
  'will-resend': (name) =>
    `${name} has not confirmed the change. Showing what it last reported; the change goes out again when it answers.`,
};

export function notice(kind: Exclude<NoticeKind, 'refused-link'>, name: string): Notice {
  return { kind, text: TEXTS[kind](unitName(name)) };
}

export function unitName(name: string): string {
  return name === '' ? 'The unit' : name;
}

/** The popup before the device list when the unit turns this phone's frames down. */
export function refusedPasswordMessage(name: string): string {
  const unit = name === '' ? 'The unit' : `\u201c${name}\u201d`;
  return (
    `${unit} refused the device password stored for it, so it takes no commands from this phone.\n` +
    'To fix it, edit the unit in the device list and enter the 4-digit device password set on its module.'
  );
}

/** Said on the device list when the control screen is left with a change that never reached the unit. */
export function unsentMessage(name: string): string {
  return `The change to ${name === '' ? 'the unit' : name} was not sent.`;
}

/** How a control that waits for the unit names itself to assistive technology. */
export const PENDING_SUFFIX = ', waiting for the unit';
/** The same, for a change held while the link is down. */
export const HELD_SUFFIX = ', waiting to send: no connection';

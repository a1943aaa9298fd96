/**
 * What the control screen says in words when the unit or the link does not do what the panel
 * shows. One place for the texts, so the engine, the panel and the tests agree on them.
 */

export type NoticeKind =
  'waiting' | 'not-answering' | 'offline' | 'busy' | 'not-taken' | 'not-sent' | 'will-resend';

export interface Notice {
  kind: NoticeKind;
  text: string;
  /** A second message said after the first, about the last change. */
  detail?: NoticeKind;
}

const TEXTS: Record<NoticeKind, (name: string) => string> = {
  waiting: (name) => `Waiting for ${name}\u2026`,
  'not-answering': (name) => `${name} is not answering. Still trying\u2026`,
  offline: () => 'No connection to the cloud: the values shown are the last received, not live.',
  busy: (name) => `${name} is busy and did not take the change. Try again in a moment.`,
  'not-taken': (name) => `${name} did not take the change. Showing what it last reported.`,
  'not-sent': (name) =>
    `The change was not sent to ${name}: no connection for too long. Showing what it last reported.`,
  'will-resend': (name) =>
    `${name} has not confirmed the change. Showing what it last reported; the change goes out again when it answers.`,
};

export function notice(kind: NoticeKind, name: string): Notice {
  return { kind, text: TEXTS[kind](name === '' ? 'The unit' : name) };
}

/** The popup before the device list when the unit turns this phone's frames down. */
export function refusedPasswordMessage(name: string): string {
  const unit = name === '' ? 'The unit' : `\u201c${name}\u201d`;
  return (
    `${unit} refused the device password stored for it, so it takes no commands from this phone.\n` +
    'To fix it, edit the unit in the device list and enter the 4-digit device password set on its module.'
  );
}

/** How a control that waits for the unit names itself to assistive technology. */
export const PENDING_SUFFIX = ', waiting for the unit';

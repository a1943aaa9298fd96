/**
 * What the app knows of its broker link, in one shape for every screen that follows it. The
 * screens choose their own words for "offline"; a refusal carries words of its own, since only
 * the app can tell the user what the broker refused and what to do about it.
 */
import type { PublishOptions } from './mqtt/client';
import type { Refusal } from './mqtt/refusal';

export { refusalOfCode, type Refusal } from './mqtt/refusal';

export interface LinkStatus {
  /** True while the broker has accepted the current link. */
  online: boolean;
  /** Why the last attempts failed, when the broker (or its closed handshakes) said so. */
  refusal?: Refusal;
  /** When the client tries again after a refusal, in ms on the client's clock (Date.now). */
  retryAt?: number;
}

export const OFFLINE: LinkStatus = { online: false };

const REFUSAL_WORDS: Record<Refusal, string> = {
  protocol: 'The cloud refused this version of the app. Update the app to control your units.',
  identifier:
    'The cloud refused this phone’s connection. This is a problem on the cloud’s side; the app keeps trying.',
  unavailable:
    'The cloud is not taking connections right now. This is a problem on the cloud’s side; the app keeps trying.',
  credentials:
    'The cloud refused the app’s account. Update the app, or try again later if the service has just changed; the app keeps trying.',
  unauthorised:
    'The cloud refused the app’s account. Update the app, or try again later if the service has just changed; the app keeps trying.',
  closed: 'The cloud closed every connection before answering. The app keeps trying, less often.',
};

/** One or two sentences that say what was refused and what the user can do. */
export function refusalWords(refusal: Refusal): string {
  return REFUSAL_WORDS[refusal];
}

/** How a screen follows the link: told now of the current status, then of every change. */
export type LinkWatcher = (status: LinkStatus) => void;

export type MessageHandler = (topic: string, payload: string) => void;

/** What a screen or service needs from the shared broker connection. */
export interface SharedLink {
  /** QoS 0; `options` bound how long the publish may wait for a link. */
  publish(topic: string, payload: string, options?: PublishOptions): void;
  /**
   * Takes a share of `topic`: `onMessage` hears the topic's messages until the returned function
   * lets go. The broker is told only when the first owner takes the topic and the last lets go.
   */
  subscribe(topic: string, onMessage: MessageHandler): () => void;
  /**
   * Calls `watcher` at once with the current status (once the first attempt has ended), then at
   * every accepted link and every failure, until stopped.
   */
  watchLink(watcher: LinkWatcher): () => void;
  readonly online: boolean;
}

/** Follows only the link's changes from now on, for a screen that took its state when it opened. */
export function watchLinkChanges(link: Pick<SharedLink, 'watchLink'>, watcher: LinkWatcher): () => void {
  let opening = true;
  const stop = link.watchLink((status) => {
    if (!opening) watcher(status);
  });
  opening = false;
  return stop;
}

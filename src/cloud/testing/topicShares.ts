/**
 * Topic shares as the app's `Socket` hands them out, for recording fakes of the link: each owner
 * hears only the topics it holds, and its release works once. `onTake` and `onLetGo` let a fake
 * log what the broker would be told.
 */
export type MessageHandler = (topic: string, payload: string) => void;

export class TopicShares {
  private readonly handlers = new Map<string, Set<MessageHandler>>();

  constructor(
    private readonly onTake: (topic: string) => void = () => undefined,
    private readonly onLetGo: (topic: string) => void = () => undefined,
  ) {}

  subscribe(topic: string, onMessage: MessageHandler): () => void {
    this.onTake(topic);
    const share: MessageHandler = (from, payload) => onMessage(from, payload);
    const shares = this.handlers.get(topic) ?? new Set<MessageHandler>();
    shares.add(share);
    this.handlers.set(topic, shares);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      shares.delete(share);
      this.onLetGo(topic);
    };
  }

  /** Delivers a message as the broker link would: to whoever holds its topic now. */
  deliver(topic: string, payload: string): void {
    for (const share of [...(this.handlers.get(topic) ?? [])]) share(topic, payload);
  }
}

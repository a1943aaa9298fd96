/**
 * The control screen's view of the app's broker connection: the part of the shared link it
 * uses. Until the connection hands topics out by reference itself, this wraps it: one message
 * callback sorted by topic, and the link's status from its connect and error events.
 */
import type { LinkStatus, LinkWatcher, MessageHandler, SharedLink } from '../cloud/link';
import type { Socket } from '../cloud/socket';

export type ControlLink = Pick<SharedLink, 'publish' | 'subscribe' | 'watchLink'>;

type OldSocket = Pick<
  Socket,
  'publish' | 'subscribe' | 'unsubscribe' | 'onMessage' | 'connectedcc' | 'setConnectionListener'
>;

export function linkOverSocket(socket: OldSocket): ControlLink {
  const handlers = new Map<string, Set<MessageHandler>>();
  socket.onMessage((topic, payload) => {
    for (const handler of [...(handlers.get(topic) ?? [])]) handler(topic, payload);
  });
  return {
    publish: (topic, payload, options) => socket.publish(topic, payload, options),
    subscribe(topic, onMessage) {
      const owners = handlers.get(topic) ?? new Set<MessageHandler>();
      handlers.set(topic, owners);
      owners.add(onMessage);
      socket.subscribe(topic);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        owners.delete(onMessage);
        if (owners.size === 0) {
          handlers.delete(topic);
          socket.unsubscribe(topic);
        }
      };
    },
    watchLink(watcher: LinkWatcher) {
      let stopped = false;
      const status = (online: boolean): LinkStatus => ({ online });
      socket.setConnectionListener({
        connectionChanged: (online) => {
          if (!stopped) watcher(status(online));
        },
      });
      // "0" only after an error with no accepted link since: the cloud is down now.
      watcher(status(socket.connectedcc() !== '0'));
      return () => {
        stopped = true;
        socket.setConnectionListener(null);
      };
    },
  };
}

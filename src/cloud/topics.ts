/** The three broker topics: the literal pieces and the values joined with nothing between. */

export function queryTopic(mac: string, appId: string): string {
  return `/query/device/${mac}/app/${appId}`;
}

export function responseTopic(appId: string, mac: string): string {
  return `/response/app/${appId}/device/${mac}`;
}

export function broadcastTopic(mac: string): string {
  return `/broadcast/device/${mac}`;
}

/**
 * Why a broker would not have the client: a CONNACK return code other than 0, or a handshake
 * closed before any CONNACK (RabbitMQ's way of refusing a login). Unlike an outage, most of these
 * do not clear by themselves, so the client backs off instead of asking once a second.
 */
export type Refusal =
  | 'protocol' // 1: the broker does not speak this MQTT version
  | 'identifier' // 2: the client identifier was rejected
  | 'unavailable' // 3: the broker is up but not taking clients
  | 'credentials' // 4: bad user name or password
  | 'unauthorised' // 5: the account may not connect
  | 'closed'; // the socket closed, several times in a row, before the broker answered CONNECT

/** CONNACK return code → refusal; a code MQTT 3.1 does not define counts as "not authorised". */
export function refusalOfCode(code: number): Refusal {
  switch (code) {
    case 1:
      return 'protocol';
    case 2:
      return 'identifier';
    case 3:
      return 'unavailable';
    case 4:
      return 'credentials';
    default:
      return 'unauthorised';
  }
}

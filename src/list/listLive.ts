/**
 * What the device list needs to follow its units, loaded once the app has started: the broker
 * link, the live list, and a control core per unit for the rows' power switches. Kept out of the
 * list's own code, which the page's first script carries, so that the list shows and answers taps
 * before any of this has loaded.
 */
import { LastReports } from '../cloud/lastReports';
import { watchLinkChanges } from '../cloud/link';
import { getSocket } from '../cloud/socket';
import { prefixOf } from '../units/control/core';
import { ControlScreen } from '../units/control/shell';
import { showRefusals } from './linkNotice';
import { LiveList } from '../units/liveList';

export const LIVE_PARTS = {
  getSocket: () => getSocket(),
  watchLinkChanges,
  showRefusals,
  LiveList,
  LastReports,
  ControlScreen,
  prefixOf,
};

export type LiveParts = typeof LIVE_PARTS;

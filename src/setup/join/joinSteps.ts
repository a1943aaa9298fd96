/**
 * The steps of a join run, each an async function under the run's AbortSignal: join the module's
 * network, wait for a stable SSID, post the form, leave the module's network, wait for the unit.
 * A step that cannot go on rejects with a StepFailure carrying the words the user is told; an
 * aborted run rejects every step with the signal's reason.
 */
import { queryTopic, responseTopic } from '../../cloud/topics';
import { debugLog } from '../../lib/debugLog';
import type { WifiManager } from '../../platform/ports';
import { buildReadFrame, classifyReply } from '../../protocol';
import type { ModuleSettings } from '../../settings';
import {
  COUNTDOWN_TICK_MS,
  CONNECT_ATTEMPTS,
  CONNECT_RETRY_DELAY_MS,
  LEAVE_SETTLE_MS,
  MATCHING_READS_NEEDED,
  MODULE_CONFIG_URL,
  MODULE_LOOK_INTERVAL_MS,
  ONLINE_READ_INTERVAL_MS,
  POST_REPLY_DEADLINE_MS,
  POSTS_PER_RUN,
  SSID_READ_DELAY_MS,
  STEP_IN_SENTENCE,
  TEXT,
  UNKNOWN_SSID,
  UNKNOWN_SSID_READS_ALLOWED,
  WIFI_LIMIT_MS,
  configurationForm,
  errorText,
  fill,
  type JoinPorts,
  type JoinStep,
  type Timer,
} from './joinTerms';
import { ACCESS_POINT_PREFIX, type SetupRecord } from '../record';
import { delay, NoAnswerError, untilAbort, untilAborted, withDeadline, withinTime } from './timeLimit';

/** What a run has done so far, which its ending and the tests look at. */
export interface RunState {
  /** The phone was asked onto the module's network, so it must be brought back. */
  onModuleNetwork: boolean;
  formTaken: boolean;
  /** Reads of the current SSID in a row that showed the module's network, in this join attempt. */
  matchingReads: number;
  /** Join attempts used up, by a connect error or by another network read. */
  joinAttemptsUsed: number;
}

export function freshRunState(): RunState {
  return { onModuleNetwork: false, formTaken: false, matchingReads: 0, joinAttemptsUsed: 0 };
}

export interface StepContext {
  ports: JoinPorts;
  settings: ModuleSettings;
  createTimer(): Timer;
  run: RunState;
}

/** A step that cannot go on: the run ends with these words (and "Try again" when `retry`). */
export class StepFailure extends Error {
  constructor(
    message: string,
    readonly retry = false,
  ) {
    super(message);
  }
}

/** Cancel, or the screen being left. */
export class RunStopped extends Error {
  constructor() {
    super('the run was stopped');
  }
}

/** A step's own failure and a stopped run end the run as they are; anything else is the step's to judge. */
function rethrowIfEnding(error: unknown, signal: AbortSignal): void {
  if (error instanceof StepFailure || signal.aborted) throw error;
}

const isTaken = (status: number): boolean => status >= 200 && status < 300;
const isRefused = (status: number): boolean => status >= 400 && status < 500;

const unquoted = (ssid: string): string => ssid.replace(/"/g, '');

/**
 * Adds and joins the module's network until enough reads in a row show the phone on it. A
 * connect error and another network read each use up one attempt; a good connect gives none back.
 */
export async function joinModuleNetwork(
  context: StepContext,
  values: SetupRecord,
  signal: AbortSignal,
): Promise<void> {
  const ssid = values['5_devicessid'];
  while (!(await joinOnce(context, ssid, signal))) {
    context.run.joinAttemptsUsed += 1;
    if (context.run.joinAttemptsUsed >= CONNECT_ATTEMPTS) throw new StepFailure(TEXT.cannotConnect);
    await wait(context, CONNECT_RETRY_DELAY_MS, signal);
  }
}

/** One add and connect and the reads after it; false when this attempt is used up. */
async function joinOnce(context: StepContext, ssid: string, signal: AbortSignal): Promise<boolean> {
  const wifi = wifiOf(context);
  try {
    await callPhone(
      context,
      'joining',
      () => wifi.addNetwork(ssid, context.settings.accessPointPassphrase, 'WPA'),
      WIFI_LIMIT_MS.addNetwork,
      signal,
    );
  } catch (error) {
    rethrowIfEnding(error, signal);
    debugLog.warn('setup: add network failed', errorText(error));
    throw new StepFailure(TEXT.addNetworkFail);
  }
  context.run.matchingReads = 0;
  // From the connect on, the phone may end up on the module's network, whatever comes back.
  context.run.onModuleNetwork = true;
  try {
    await callPhone(context, 'joining', () => wifi.connect(ssid), WIFI_LIMIT_MS.connect, signal);
  } catch (error) {
    rethrowIfEnding(error, signal);
    debugLog.warn('setup: connect failed', errorText(error));
    return false;
  }
  return awaitStableSsid(context, ssid, signal);
}

/** The phone's current SSID as it reports it; a failed or overdue read fails the step with the phone's words. */
async function readSsid(context: StepContext, signal: AbortSignal): Promise<string> {
  const wifi = wifiOf(context);
  try {
    return await callPhone(
      context,
      'joining',
      () => wifi.getCurrentSSID(),
      WIFI_LIMIT_MS.getCurrentSSID,
      signal,
    );
  } catch (error) {
    rethrowIfEnding(error, signal);
    throw new StepFailure(TEXT.failedPrefix + errorText(error));
  }
}

/** Reads the current SSID every little while until it has shown the module's network enough times in a row. */
async function awaitStableSsid(context: StepContext, ssid: string, signal: AbortSignal): Promise<boolean> {
  let unknownReads = 0;
  while (context.run.matchingReads < MATCHING_READS_NEEDED) {
    await wait(context, SSID_READ_DELAY_MS, signal);
    const current = unquoted(await readSsid(context, signal));
    if (current === UNKNOWN_SSID && unknownReads < UNKNOWN_SSID_READS_ALLOWED) {
      unknownReads += 1;
      context.run.matchingReads = 0;
    } else if (current === ssid) {
      context.run.matchingReads += 1;
    } else {
      debugLog.debug('setup: phone is on another network', current);
      context.run.matchingReads = 0;
      return false;
    }
  }
  return true;
}

/** Pre-joined: whether the phone is on the module's network, which the user joined by hand. */
export async function isOnModuleNetwork(
  context: StepContext,
  expected: string,
  signal: AbortSignal,
): Promise<boolean> {
  const ssid = await readSsid(context, signal);
  // iOS reports the name as it is; a quoted name is not the module's network.
  if (ssid.startsWith(ACCESS_POINT_PREFIX) && ssid === expected) {
    context.run.onModuleNetwork = true;
    return true;
  }
  debugLog.debug('setup: phone is not on the module network', ssid);
  return false;
}

/**
 * Posts the form until the module takes it. Each post has its own time for the reply, and no
 * post is withdrawn: the first reply that counts, to any post of the run, decides.
 */
export async function postForm(
  context: StepContext,
  values: SetupRecord,
  signal: AbortSignal,
): Promise<void> {
  const form = configurationForm(values, context.settings.factoryDevicePassword);
  let decide: (status: number) => void = () => undefined;
  const decided = new Promise<number>((resolve) => (decide = resolve));
  for (let post = 1; ; post += 1) {
    context.ports.http.postForm(MODULE_CONFIG_URL, form).then(
      (response) => {
        // The module changes nothing when it refuses a form: the same form would be refused again.
        if (isTaken(response.status) || isRefused(response.status)) decide(response.status);
        else debugLog.warn('setup: module answered the form with status', response.status);
      },
      (error: unknown) => debugLog.warn('setup: no reply to the form', errorText(error)),
    );
    const status = await withDeadline(decided, POST_REPLY_DEADLINE_MS, context.createTimer(), signal);
    if (status === null) {
      if (post >= POSTS_PER_RUN) throw new StepFailure(TEXT.cannotSetSsid);
      continue;
    }
    if (isRefused(status)) {
      debugLog.warn('setup: module refused the form with status', status);
      throw new StepFailure(fill(TEXT.refused, { status }), true);
    }
    return;
  }
}

/**
 * Waits for a status report answered to the new pin, the one proof that the unit is online
 * with it: reads go out every few seconds, the countdown is redrawn every second, and where
 * the phone can see the air the module's own network is watched.
 */
export async function awaitUnitOnline(
  context: StepContext,
  values: SetupRecord,
  signal: AbortSignal,
): Promise<void> {
  let appId: string;
  try {
    appId = await untilAborted(context.ports.appId(), signal);
  } catch (error) {
    if (signal.aborted) throw error;
    debugLog.error('setup: no app ID for the broker topics', error);
    appId = '';
  }
  const mac = values['4_devicemacaddr'];
  const prefix = mac + values['6_secutitypin'];
  let answered: () => void = () => undefined;
  const unitAnswered = new Promise<void>((resolve) => (answered = resolve));
  const release = context.ports.cloud.subscribe(responseTopic(appId, mac), (_from, payload) => {
    if (classifyReply(payload, prefix) === 'Status') answered();
  });
  // The watchers only ever fail; this ends them whichever way the wait ends.
  const waiting = new AbortController();
  const stopWaiting = (): void => waiting.abort(signal.reason);
  signal.addEventListener('abort', stopWaiting, { once: true });
  try {
    await Promise.race([
      untilAborted(unitAnswered, waiting.signal),
      readUnit(context, mac, appId, buildReadFrame(prefix), waiting.signal),
      countDown(context, waiting.signal),
      watchForModule(context, values, waiting.signal),
    ]);
  } finally {
    signal.removeEventListener('abort', stopWaiting);
    waiting.abort(new RunStopped());
    release();
  }
}

async function readUnit(
  context: StepContext,
  mac: string,
  appId: string,
  frame: string | null,
  signal: AbortSignal,
): Promise<never> {
  if (frame === null) return untilAbort(signal);
  for (;;) {
    context.ports.cloud.publish(queryTopic(mac, appId), frame, {
      replaceKey: `setup-read-${mac}`,
      maxAgeMs: ONLINE_READ_INTERVAL_MS,
    });
    await wait(context, ONLINE_READ_INTERVAL_MS, signal);
  }
}

async function countDown(context: StepContext, signal: AbortSignal): Promise<never> {
  const seconds = context.settings.onlineWaitSeconds;
  for (let left = seconds; left > 0; left -= 1) {
    context.ports.progress.show('online', left);
    await wait(context, COUNTDOWN_TICK_MS, signal);
  }
  context.ports.progress.show('online', 0);
  throw new StepFailure(fill(TEXT.notOnline, { seconds }), true);
}

/**
 * A module that cannot join the home network goes back to setup mode and opens its own network
 * again, so where the phone can see the air, that network gone and then back (or the phone put
 * back on it) says the home passphrase was wrong, long before the wait runs out. A look that
 * fails says nothing; the wait goes on.
 */
async function watchForModule(
  context: StepContext,
  values: SetupRecord,
  signal: AbortSignal,
): Promise<never> {
  const wifi = context.ports.wifi;
  const ssid = values['5_devicessid'];
  if (!wifi?.visibleNetworks || !ssid) return untilAbort(signal);
  const look = wifi.visibleNetworks.bind(wifi);
  let goneSeen = false;
  for (;;) {
    await wait(context, MODULE_LOOK_INTERVAL_MS, signal);
    const [visible, current] = await Promise.all([
      withinTime(look, WIFI_LIMIT_MS.getCurrentSSID, context.createTimer(), signal).catch(() => null),
      withinTime(
        () => wifi.getCurrentSSID(),
        WIFI_LIMIT_MS.getCurrentSSID,
        context.createTimer(),
        signal,
      ).catch(() => null),
    ]);
    if (signal.aborted) throw signal.reason;
    const onIt = current !== null && unquoted(current) === ssid;
    const seen = visible === null ? null : visible.some((name) => unquoted(name) === ssid);
    if (seen === false && !onIt) goneSeen = true;
    if (goneSeen && (seen === true || onIt)) {
      debugLog.warn('setup: the module is back in setup mode', ssid);
      const home = values['1_localwifi'];
      throw new StepFailure(
        fill(TEXT.backInSetupMode, { ssid: home === '' ? '' : ` \u201c${home}\u201d` }),
        true,
      );
    }
  }
}

/**
 * Asks the phone to leave the module's network. True when it is off it afterwards, as far as
 * the phone can tell; false when it is still on it (iOS keeps a network the user joined).
 * Bounded on its own, not by the run: a stopped run still leaves the phone where it can say.
 */
export async function leaveModuleNetwork(context: StepContext, ssid: string | undefined): Promise<boolean> {
  const wifi = context.ports.wifi;
  if (!wifi || !ssid) return true;
  let left = false;
  try {
    await withinTime(() => wifi.disconnect(ssid), WIFI_LIMIT_MS.disconnect, context.createTimer());
    left = true;
  } catch (error) {
    debugLog.warn('setup: cannot leave the module network', errorText(error));
  }
  // A phone may report it left without leaving (iOS ignores a network the app did not add), and
  // takes a moment to rejoin its own: look, and look once more a little later.
  let on = await onModuleNetworkNow(context);
  if (on === true && left) {
    await wait(context, LEAVE_SETTLE_MS);
    on = await onModuleNetworkNow(context);
  }
  return on === null ? left : !on;
}

/** Whether the phone reports a module's network now; null when it cannot say. */
export async function onModuleNetworkNow(context: StepContext): Promise<boolean | null> {
  const wifi = context.ports.wifi;
  if (!wifi) return false;
  try {
    const current = await withinTime(
      () => wifi.getCurrentSSID(),
      WIFI_LIMIT_MS.getCurrentSSID,
      context.createTimer(),
    );
    return unquoted(current).startsWith(ACCESS_POINT_PREFIX);
  } catch {
    return null;
  }
}

function wifiOf(context: StepContext): WifiManager {
  const wifi = context.ports.wifi;
  // Finish refuses to start a joining run without one.
  if (!wifi) throw new StepFailure(TEXT.noWifiManager);
  return wifi;
}

export function wait(context: StepContext, ms: number, signal?: AbortSignal): Promise<void> {
  return delay(ms, context.createTimer(), signal);
}

/** A call to the phone, bounded; past its limit the run ends, saying at which step. */
async function callPhone<T>(
  context: StepContext,
  step: JoinStep,
  call: () => Promise<T>,
  ms: number,
  signal: AbortSignal,
): Promise<T> {
  try {
    return await withinTime(call, ms, context.createTimer(), signal);
  } catch (error) {
    if (!(error instanceof NoAnswerError) || signal.aborted) throw error;
    debugLog.warn('setup: the Wi-Fi manager did not answer', error.message);
    throw new StepFailure(fill(TEXT.wifiNoAnswer, { step: STEP_IN_SENTENCE[step] }), true);
  }
}

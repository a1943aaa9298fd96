// The lab page: the broker with its stop/start switch; every simulated unit's state, its last
// frames (password digits masked by the API) and its fault switches; the simulated phones.
// Every text from the lab is set with textContent, never as markup.

const MODES = ['fan', 'cool', 'dry', 'heat', 'auto'];
/**
 * Keyed by the unit's own fan code, where 1 is the highest speed and 3 the lowest.
 */
const FAN_CODES = { 0: 'auto', 1: 'high', 2: 'medium', 3: 'low' };
/**
 * The pause between the end of one refresh and the start of the next, not a fixed period.
 */
const POLL_MS = 1000;

/**
 * These lookups run once, at load, so the elements must already be in the document by then.
 */
const unitsBox = document.getElementById('units');
const phonesBox = document.getElementById('phones');
const errorBox = document.getElementById('error');
const brokerText = document.getElementById('broker-state');
const brokerSwitch = document.getElementById('broker-switch');
/**
 * From MAC to the parts of that unit's card. Cards outlive a poll, so their inputs keep focus and
 * listeners.
 */
const cards = new Map();
/** The switch's own request is under way: a poll must not flip the button back meanwhile. */
let switching = false;

/**
 * Apart from text and class, props are set as DOM properties, not attributes, so the keys need
 * property names. String children are appended as text nodes, which keeps markup in them inert.
 */
function element(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') node.textContent = value;
    else if (key === 'class') node.className = value;
    else node[key] = value;
  }
  for (const child of children) node.append(child);
  return node;
}

/**
 * Sends a JSON request to a path relative to the page and returns the parsed answer. Rejects on a
 * network failure, an answer that is not JSON, or an error status.
 */
async function call(method, path, body) {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check, because a failed request carries its explanation in the body's
  // error field.
  const json = await response.json();
  if (!response.ok) throw new Error(json.error ?? `HTTP ${response.status}`);
  return json;
}

/**
 * Null clears the message; otherwise takes an Error or a plain value.
 */
function showError(error) {
  errorBox.textContent = error ? String(error.message ?? error) : '';
}

/**
 * Sends just the switch that changed. The card is not updated from the answer; the next poll shows
 * what the unit holds.
 */
function setFault(mac, patch) {
  call('POST', `units/${encodeURIComponent(mac)}/faults`, patch).then(() => showError(null), showError);
}

/**
 * Returns the label to place on the card and the input itself, which later polls update.
 */
function checkbox(label, name, mac) {
  const input = element('input', { type: 'checkbox' });
  // "change" fires on user action, not when a script sets checked, so a poll's update does not
  // send a request back.
  input.addEventListener('change', () => setFault(mac, { [name]: input.checked }));
  return [element('label', {}, [input, ` ${label}`]), input];
}

function numberField(label, name, mac, step, max) {
  const input = element('input', { type: 'number', min: '0', max: String(max), step: String(step) });
  // Fires when the entry is committed, not on each keystroke. The min, max and step above guide
  // the browser's control but do not stop an out-of-range number from being sent.
  input.addEventListener('change', () => {
    const value = Number(input.value);
    if (Number.isFinite(value)) setFault(mac, { [name]: value });
  });
  return [element('label', {}, [`${label} `, input]), input];
}

/**
 * Builds a card's fixed skeleton once per unit and returns the parts that change. Texts are left
 * empty for renderUnits to fill.
 */
function makeCard(mac) {
  const title = element('span');
  const macText = element('span', { class: 'mac' });
  const details = element('dl');
  const frames = element('ol', { class: 'frames' });
  const [silentLabel, silent] = checkbox('silent', 'silent', mac);
  const [refusingLabel, refusing] = checkbox('refusing', 'refusing', mac);
  const [offlineLabel, offline] = checkbox('offline', 'offline', mac);
  const [rateLabel, rate] = numberField('busy rate', 'busyRate', mac, 0.1, 1);
  const [nextLabel, next] = numberField('busy next', 'busyNext', mac, 1, 1000);
  const [slowLabel, slow] = numberField('slow ms', 'slowMs', mac, 100, 600000);
  const broadcast = element('button', { type: 'button', text: 'broadcast now' });
  broadcast.addEventListener('click', () =>
    call('POST', `units/${encodeURIComponent(mac)}/broadcast`, {}).then(() => showError(null), showError),
  );
  const card = element('article', { class: 'unit' }, [
    element('h2', {}, [title, macText]),
    details,
    element('div', { class: 'faults' }, [
      silentLabel,
      refusingLabel,
      offlineLabel,
      rateLabel,
      nextLabel,
      slowLabel,
      broadcast,
    ]),
    frames,
  ]);
  return { card, title, macText, details, frames, inputs: { silent, refusing, offline, rate, next, slow } };
}

/**
 * Returns pairs of term and text, in display order, for the card's definition list.
 */
function describe(unit) {
  // The Fahrenheit figure follows 2 × C + 28, not the exact conversion: 24 °C shows 76, where 9/5
  // × 24 + 32 would be 75.2. Half degrees therefore still give whole numbers.
  const temperature = (celsius) =>
    unit.fahrenheit ? `${celsius} °C (shows ${2 * celsius + 28})` : `${celsius} °C`;
  const rows = [
    ['phase', unit.phase === 'accessPoint' ? `access point ${unit.accessPoint?.ssid ?? ''}` : unit.phase],
    ['broker', unit.link],
    ['kind', `${unit.heatPump ? 'heat pump' : 'cool only'}, ${unit.fahrenheit ? 'Fahrenheit' : 'Celsius'}`],
    ['power', unit.power ? 'on' : 'off'],
    ['mode', MODES[unit.acMode] ?? String(unit.acMode)],
    ['fan', FAN_CODES[unit.fanCode] ?? String(unit.fanCode)],
    ['set point', temperature(unit.setTemperature)],
    ['room', `${temperature(unit.roomTemp)}, ambient ${unit.ambient} °C`],
    ['frames', `${unit.requests} requests, ${unit.replies} replies, ${unit.broadcasts} broadcasts`],
  ];
  if (unit.lastJoin)
    rows.push(['last join', `${unit.lastJoin.essid}: ${unit.lastJoin.joined ? 'joined' : 'failed'}`]);
  // slice(-1) gives the last form or an empty array, so a unit without forms gets no row.
  for (const form of unit.forms.slice(-1)) {
    rows.push([
      'last form',
      `${form.status}: ${form.fields.map(([name, value]) => `${name}=${value}`).join(' ')}`,
    ]);
  }
  return rows;
}

/**
 * Leaves the focused input alone; otherwise the poll would overwrite a number while it is being
 * typed.
 */
function keepInput(input, value) {
  if (document.activeElement === input) return;
  if (input.type === 'checkbox') input.checked = value;
  else input.value = String(value);
}

/**
 * Matches the cards to the polled list by MAC: creates missing ones, updates the rest in place and
 * removes those whose unit is gone.
 */
function renderUnits(units) {
  const seen = new Set();
  for (const unit of units) {
    seen.add(unit.mac);
    let card = cards.get(unit.mac);
    if (!card) {
      card = makeCard(unit.mac);
      cards.set(unit.mac, card);
      unitsBox.append(card.card);
    }
    card.title.textContent = unit.name;
    card.title.className = `phase-${unit.phase}`;
    card.macText.textContent = unit.mac;
    card.details.replaceChildren(
      ...describe(unit).flatMap(([term, value]) => [
        element('dt', { text: term }),
        element('dd', { text: value }),
      ]),
    );
    keepInput(card.inputs.silent, unit.faults.silent);
    keepInput(card.inputs.refusing, unit.faults.refusing);
    keepInput(card.inputs.offline, unit.faults.offline);
    keepInput(card.inputs.rate, unit.faults.busyRate);
    keepInput(card.inputs.next, unit.faults.busyNext);
    keepInput(card.inputs.slow, unit.faults.slowMs);
    // Copied before reversing, since reverse() works in place. The last frame in the list ends up
    // on top.
    card.frames.replaceChildren(
      ...unit.frames
        .slice()
        .reverse()
        .map((frame) =>
          element('li', {
            class: frame.direction,
            text: `${new Date(frame.time).toLocaleTimeString()} ${frame.direction === 'in' ? '→' : '←'} ${frame.topic}  ${frame.text}`,
          }),
        ),
    );
  }
  // Deleting the current entry while iterating a Map is allowed and does not skip the others.
  for (const [mac, card] of cards) {
    if (!seen.has(mac)) {
      card.card.remove();
      cards.delete(mac);
    }
  }
}

/**
 * Rebuilt from scratch on each poll; there are no inputs here whose focus or text could be lost.
 */
function renderPhones(phones) {
  phonesBox.replaceChildren(
    ...(phones.length === 0 ? [element('p', { text: 'No phone has opened the app yet.' })] : []),
    ...phones.map((phone) =>
      element('div', { class: 'phone' }, [
        element('strong', { text: phone.id }),
        element('span', {
          text: `  on ${phone.ssid ?? 'no network'}; knows ${phone.knownNetworks.join(', ')}; scans ${phone.scanCode}; location ${phone.location}`,
        }),
      ]),
    ),
  );
}

function renderBroker(broker) {
  // A broker run elsewhere cannot be stopped from this page, so the switch is hidden and the link
  // count is not shown.
  if (!broker.own) {
    brokerText.textContent = `Broker ${broker.url} (not run by this lab)`;
    brokerSwitch.hidden = true;
    return;
  }
  const links = broker.clients === 1 ? '1 link' : `${broker.clients} links`;
  brokerText.textContent = broker.running
    ? `Broker running, ${links}`
    : 'Broker stopped: every connection is refused';
  brokerText.className = broker.running ? 'broker-up' : 'broker-down';
  brokerSwitch.hidden = false;
  // The state text above still follows the poll, but the label and the stored state wait until the
  // switch's own request has finished.
  if (switching) return;
  brokerSwitch.textContent = broker.running ? 'Stop broker' : 'Start broker';
  // The click handler reads this to choose between stop and start. Dataset values are strings,
  // hence its comparison with 'true'.
  brokerSwitch.dataset.running = String(broker.running);
}

brokerSwitch.addEventListener('click', () => {
  if (switching) return;
  switching = true;
  brokerSwitch.disabled = true;
  const action = brokerSwitch.dataset.running === 'true' ? 'stop' : 'start';
  call('POST', `broker/${action}`, {})
    .then(
      (broker) => {
        // Must come before renderBroker, which would otherwise return early and leave the old
        // label on the button.
        switching = false;
        renderBroker(broker);
        showError(null);
      },
      (error) => {
        // The label keeps its old state here; the next successful poll corrects it if the broker
        // did change.
        switching = false;
        showError(error);
      },
    )
    .finally(() => {
      // Runs after success and failure alike, so a failed request does not leave the button
      // disabled.
      brokerSwitch.disabled = false;
    });
});

async function refresh() {
  try {
    // Fetched together and drawn only if all three succeed; when one fails, the page keeps its
    // previous contents and shows the error.
    const [units, phones, broker] = await Promise.all([
      call('GET', 'units'),
      call('GET', 'phones'),
      call('GET', 'broker'),
    ]);
    renderUnits(units);
    renderPhones(phones);
    renderBroker(broker);
    showError(null);
  } catch (error) {
    showError(error);
  }
  // Stands after the try block, so polling goes on after a failure, and starts counting once the
  // answers are in, so two refreshes do not overlap.
  setTimeout(refresh, POLL_MS);
}

// Asked for once at load, unlike the polled data, so this line keeps the first answer until the
// page is reloaded.
call('GET', 'info').then((info) => {
  document.getElementById('info').textContent =
    `broker ${info.brokerUrl} · app ${info.appUrl ?? '(not served)'} · home network "${info.homeSsid}"`;
}, showError);
// Does not wait for the info request; units appear even if that one fails.
refresh();

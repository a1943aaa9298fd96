/**
 * The static floors: the same screens as plain HTML and CSS, with the app's own pictures and
 * texts, and no script beyond one line where a screen has to be shown. What the app paints
 * beyond these pages is what its code costs.
 */
import { unitList, type BenchUnit } from './units';

export const TITLE = 'Quenvix Wifi';

const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; font-family: Roboto, "Helvetica Neue", sans-serif; background: #fff; color: #000; }
header { height: 56px; display: flex; align-items: center; justify-content: center; background: #f8f8f8;
  border-bottom: 1px solid #ddd; font-size: 20px; font-weight: 500; }
.home img { display: block; width: 100%; height: 150px; object-fit: cover; }
ul { list-style: none; margin: 0; padding: 0 0 88px; }
li { display: flex; align-items: center; min-height: 64px; padding: 0 16px; border-bottom: 1px solid #ddd; }
li .unit { width: 40px; height: 40px; margin-right: 16px; }
li div { flex: 1; }
li h2 { margin: 8px 0 2px; font-size: 16px; font-weight: 400; }
li p { margin: 0 0 8px; font-size: 14px; color: #666; }
li .arrow { width: 20px; height: 20px; }
.add { position: fixed; right: 16px; bottom: 16px; width: 56px; height: 56px; border-radius: 50%;
  background: #3880ff; display: flex; align-items: center; justify-content: center; }
.add img { width: 24px; height: 24px; }
`;

function row(unit: BenchUnit): string {
  return `<li class="row"><img class="unit" src="img/unit.svg" alt="" /><div><h2>${unit.name}</h2><p>${unit.mac}</p></div><img class="arrow" src="img/arrow.svg" alt="" /></li>`;
}

function listBody(units: readonly BenchUnit[]): string {
  return `<header>${TITLE}</header>
<div class="home"><img src="img/home.svg" alt="" /></div>
<ul>${units.map(row).join('\n')}</ul>
<div class="add"><img src="img/plus.svg" alt="" /></div>`;
}

function page(title: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>${title}</title>
<style>${style}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** A 270° ring with a handle, drawn once, where the app draws its dial. */
const STATIC_DIAL = `<svg id="dial" viewBox="0 0 250 250" width="250" height="250">
<path d="M 46.6 203.4 A 110 110 0 1 1 203.4 203.4" fill="none" stroke="#d9dde2" stroke-width="30" stroke-linecap="round" />
<path d="M 46.6 203.4 A 110 110 0 0 1 125 15" fill="none" stroke="#f08030" stroke-width="30" stroke-linecap="round" />
<circle cx="125" cy="15" r="17" fill="#fff" stroke="#888" stroke-width="2" />
<text x="125" y="135" text-anchor="middle" font-size="56" font-weight="300">24°</text>
<text x="125" y="175" text-anchor="middle" font-size="20">22.5°C</text>
</svg>`;

const PANEL_STYLE = `${STYLE}
#panel { position: fixed; inset: 0; background: #fff; }
#panel[hidden] { display: none; }
#panel .dial { display: flex; justify-content: center; padding: 24px 0; }
#panel .buttons { display: flex; justify-content: center; gap: 24px; }
#panel button { width: 64px; height: 64px; border-radius: 50%; border: 1px solid #aaa; background: #fff; font-size: 28px; }
#panel .fan, #panel .modes { display: flex; justify-content: space-around; padding: 16px; }
#back { position: absolute; left: 8px; top: 8px; width: 40px; height: 40px; border: 0; background: none; font-size: 24px; }
`;

function panelBody(unit: BenchUnit): string {
  return `<section id="panel" hidden>
<header>${unit.name}</header>
<button id="back" type="button" aria-label="Back to the device list">‹</button>
<div class="dial">${STATIC_DIAL}</div>
<div class="buttons"><button type="button">−</button><button type="button">⏻</button><button type="button">+</button></div>
<div class="fan"><span>Auto</span><span>Low</span><span>Medium</span><span>High</span></div>
<div class="modes"><span>Auto</span><span>Cool</span><span>Dry</span><span>Fan</span><span>Heat</span></div>
</section>`;
}

/** The list whose first row's tap shows the hidden static panel: one line of script, usable at once. */
function listWithPanel(units: readonly BenchUnit[]): string {
  const first = units[0] as BenchUnit;
  return page(
    TITLE,
    PANEL_STYLE,
    `${listBody(units)}
${panelBody(first)}
<script>document.querySelector('.row').onclick = () => { document.getElementById('panel').hidden = false; }; document.getElementById('back').onclick = () => { document.getElementById('panel').hidden = true; };</script>`,
  );
}

/** A page that does nothing but follow the finger: the least a touch move can cost. */
const DRAG_PAGE = page(
  'Bench: bare drag',
  `html, body { margin: 0; height: 100%; touch-action: none; }
#knob { position: absolute; left: 0; top: 0; width: 40px; height: 40px; border-radius: 50%; background: #f08030; }`,
  `<div id="knob"></div>
<script>const knob = document.getElementById('knob'); addEventListener('pointermove', (event) => { knob.style.transform = 'translate(' + (event.clientX - 20) + 'px,' + (event.clientY - 20) + 'px)'; });</script>`,
);

/**
 * A page whose one button says what a tap does in words, at the tap: the least a tap can cost
 * before its words are on screen.
 */
const TAP_PAGE = page(
  'Bench: bare tap',
  `html, body { margin: 0; height: 100%; font: 16px sans-serif; }
#power { margin: 40px; width: 75px; height: 75px; border-radius: 50%; }`,
  `<button id="power" type="button" aria-label="Power"></button><div id="words">Off</div>
<script>const words = document.getElementById('words'); document.getElementById('power').onclick = () => { words.textContent = words.textContent === 'Off' ? 'Turning on\u2026' : 'Off'; };</script>`,
);

/** File name → page text, written beside the bench's built pages. */
export function floorPages(): Record<string, string> {
  const units = unitList(2);
  return {
    'list-0.html': page(TITLE, STYLE, listBody([])),
    'list-2.html': page(TITLE, STYLE, listBody(units)),
    'list-50.html': page(TITLE, STYLE, listBody(unitList(50))),
    'panel.html': listWithPanel(units),
    'panel-50.html': listWithPanel(unitList(50)),
    'drag.html': DRAG_PAGE,
    'tap.html': TAP_PAGE,
  };
}

import { describe, expect, it } from 'vitest';
import type { StateName } from '../ui/screen';
import {
  SCREEN_TABLE,
  controllerLoader,
  pathFromHash,
  screenFor,
  stateForPath,
  templateLoader,
} from './screens';

const EXPECTED: Array<[StateName, string, string, string | null]> = [
  ['splash', '/', 'splash', null],
  ['list', '/list', 'list/list', 'list/listScreen.ts'],
  ['devices2', '/devices2', 'control/control', 'control/controlScreen.ts'],
  ['edit', '/edit', 'list/edit/edit', 'list/edit/editScreen.ts'],
  ['qr', '/qr', 'list/add/add', 'list/add/addScreen.ts'],
  // The wizard's screens: the template and controller of their kind.
  ...(
    [
      ['setting21', 'setup/kinds/start', 'start'],
      ['setting201', 'setup/kinds/step', 'step'],
      ['setting20', 'setup/kinds/blank', 'blank'],
      ['setting22', 'setup/kinds/homeWifi', 'homeWifi'],
      ['setting23', 'setup/kinds/name', 'name'],
      ['setting231', 'setup/kinds/name', 'name'],
      ['setting24', 'setup/kinds/scan', 'scan'],
      ['setting241', 'setup/kinds/scan', 'scan'],
      ['setting242', 'setup/kinds/macEntry', 'macEntry'],
      ['setting243', 'setup/kinds/macEntry', 'macEntry'],
      ['setting25', 'setup/kinds/finish', 'finish'],
      ['setting251', 'setup/kinds/finish', 'finish'],
      ['setting252', 'setup/kinds/finish', 'finish'],
      ['setting253', 'setup/kinds/finish', 'finish'],
      ['setting254', 'setup/kinds/finish', 'finish'],
      ['setting255', 'setup/kinds/finish', 'finish'],
      ['setting256', 'setup/kinds/finish', 'finish'],
      ['setting26', 'setup/kinds/tutorial', 'tutorial'],
      ['setting31', 'setup/kinds/joinCheck', 'joinCheck'],
      ['setting32', 'setup/kinds/finish', 'finish'],
    ] as const
  ).map(([state, template, kind]): [StateName, string, string, string] => [
    state,
    `/${state}`,
    template,
    `setup/kinds/${kind}.ts`,
  ]),
];

describe('screen table', () => {
  it('holds exactly the states of the app, each once', () => {
    expect(SCREEN_TABLE.map((screen) => screen.state)).toEqual(EXPECTED.map(([state]) => state));
  });

  it.each(EXPECTED)('%s has path %s, template %s and module %s', (state, path, template, module) => {
    const screen = screenFor(state);
    expect(screen).toMatchObject({ state, path, template, module, cached: state === 'splash' });
    expect(stateForPath(path)).toBe(state);
  });

  it.each([
    '',
    '/nowhere',
    '/List',
    '/list/',
    '/list/extra',
    'list',
    '/setting2',
    '/setting200',
    '//list',
    '/splash',
  ])('the unclaimed path %j leads to the list', (path) => {
    expect(stateForPath(path)).toBe('list');
  });

  it.each([
    ['#/list', '/list'],
    ['#/', '/'],
    ['#', ''],
    ['', ''],
    ['#/setting20', '/setting20'],
  ])('the hash %j holds the path %j', (hash, path) => {
    expect(pathFromHash(hash)).toBe(path);
  });

  it.each(EXPECTED.filter(([state]) => state !== 'splash'))(
    '%s has its own controller module and template in the build',
    async (state) => {
      const screen = screenFor(state);
      const loadModule = controllerLoader(screen);
      const loadTemplate = templateLoader(screen);
      expect(loadModule, `module ${screen.module}`).not.toBeNull();
      expect(loadTemplate, `template ${screen.template}.html`).not.toBeNull();
      // Loading the module itself needs a browser (some define custom elements); the browser tests do that.
      expect((await loadTemplate!()).trim()).not.toBe('');
    },
  );

  it('finds the setting20 screen module and its template, and splash has no module', async () => {
    const setting20 = screenFor('setting20');
    const loadModule = controllerLoader(setting20);
    const loadTemplate = templateLoader(setting20);
    expect(loadModule).not.toBeNull();
    expect(loadTemplate).not.toBeNull();
    // The blank kind's template: a title the table fills in, and an empty card.
    expect(await loadTemplate!()).toContain('<ion-card');
    expect(typeof (await loadModule!()).create).toBe('function');
    expect(controllerLoader(screenFor('splash'))).toBeNull();
  });

  it.each(EXPECTED.filter(([, , , module]) => module !== null))(
    '%s has its controller module and template in the build',
    (state) => {
      expect(controllerLoader(screenFor(state))).not.toBeNull();
      expect(templateLoader(screenFor(state))).not.toBeNull();
    },
  );
});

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
  ['control', '/control', 'control/control', 'control/controlScreen.ts'],
  ['edit', '/edit', 'list/edit/edit', 'list/edit/editScreen.ts'],
  ['addUnit', '/addUnit', 'list/add/add', 'list/add/addScreen.ts'],
  // The wizard's screens: the template and controller of their kind.
  ...(
    [
      ['setupStart', 'setup/kinds/start', 'start'],
      ['setupPowerOn', 'setup/kinds/step', 'step'],
      ['setupBlank', 'setup/kinds/blank', 'blank'],
      ['setupHomeWifi', 'setup/kinds/homeWifi', 'homeWifi'],
      ['setupName', 'setup/kinds/name', 'name'],
      ['existingName', 'setup/kinds/name', 'name'],
      ['setupScan', 'setup/kinds/scan', 'scan'],
      ['existingScan', 'setup/kinds/scan', 'scan'],
      ['setupMacEntry', 'setup/kinds/macEntry', 'macEntry'],
      ['existingMacEntry', 'setup/kinds/macEntry', 'macEntry'],
      ['setupFinish', 'setup/kinds/finish', 'finish'],
      ['setupFinishScanned', 'setup/kinds/finish', 'finish'],
      ['setupRegisterTyped', 'setup/kinds/finish', 'finish'],
      ['setupFinishTyped', 'setup/kinds/finish', 'finish'],
      ['existingFinishScanned', 'setup/kinds/finish', 'finish'],
      ['existingFinishTyped', 'setup/kinds/finish', 'finish'],
      ['existingFinishJoined', 'setup/kinds/finish', 'finish'],
      ['setupTutorial', 'setup/kinds/tutorial', 'tutorial'],
      ['setupJoinCheck', 'setup/kinds/joinCheck', 'joinCheck'],
      ['setupFinishJoined', 'setup/kinds/finish', 'finish'],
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
    ['#/setupBlank', '/setupBlank'],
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

  it('finds the setupBlank screen module and its template, and splash has no module', async () => {
    const setupBlank = screenFor('setupBlank');
    const loadModule = controllerLoader(setupBlank);
    const loadTemplate = templateLoader(setupBlank);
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

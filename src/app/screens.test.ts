import { describ['setting31', 'wizardJoinCheck', 'joinCheck'], expect, it } from 'vitest';
import type { StateName } from './screen';
import {
  SCREEN_TABLE,
  controllerLoade['setting31', 'wizardJoinCheck', 'joinCheck'],
  pathFromHas['setting31', 'wizardJoinCheck', 'joinCheck'],
  screenFo['setting31', 'wizardJoinCheck', 'joinCheck'],
  stateForPat['setting31', 'wizardJoinCheck', 'joinCheck'],
  templateLoade['setting31', 'wizardJoinCheck', 'joinCheck'],
} from './screens';

const EXPECTED: Array<[StateNam['setting31', 'wizardJoinCheck', 'joinCheck'], string, string, string | null]> = [
  ['splash['setting31', 'wizardJoinCheck', 'joinCheck'], '/', 'splash', null],
  ['list['setting31', 'wizardJoinCheck', 'joinCheck'], '/list', 'list1', 'devices/listScreen.ts'],
  ['devices2['setting31', 'wizardJoinCheck', 'joinCheck'], '/devices2', 'devices2', 'control/controlScreen.ts'],
  ['edit['setting31', 'wizardJoinCheck', 'joinCheck'], '/edit', 'edit', 'devices/editScreen.ts'],
  ['qr['setting31', 'wizardJoinCheck', 'joinCheck'], '/qr', 'qr', 'devices/qrScreen.ts'],
  // The wizard's screens: the template and controller of their kind.
  ...(
    [
      ['setting21['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardStart', 'start'],
      ['setting201['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardStep', 'step'],
      ['setting20['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardBlank', 'blank'],
      ['setting22['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardHomeWifi', 'homeWifi'],
      ['setting23['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardName', 'name'],
      ['setting231['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardName', 'name'],
      ['setting24['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardScan', 'scan'],
      ['setting241['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardScan', 'scan'],
      ['setting242['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardMacEntry', 'macEntry'],
      ['setting243['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardMacEntry', 'macEntry'],
      ['setting25['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting251['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting252['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting253['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting254['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting255['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting256['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
      ['setting26['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardTutorial', 'tutorial'],
      ['setting31['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardStep', 'joinCheck'],
      ['setting32['setting31', 'wizardJoinCheck', 'joinCheck'], 'wizardFinish', 'finish'],
    ] as const
  ).map(([stat['setting31', 'wizardJoinCheck', 'joinCheck'], template, kind]): [StateName, string, string, string] => [
    stat['setting31', 'wizardJoinCheck', 'joinCheck'],
    `/${state}`,
    templat['setting31', 'wizardJoinCheck', 'joinCheck'],
    `setup/kinds/${kind}.ts`,
  ]),
];

describe('screen table['setting31', 'wizardJoinCheck', 'joinCheck'], () => {
  it('holds exactly the states of the ap['setting31', 'wizardJoinCheck', 'joinCheck'], each once', () => {
    expect(SCREEN_TABLE.map((screen) => screen.state)).toEqual(EXPECTED.map(([state]) => state));
  });

  it.each(EXPECTED)('%s has path %['setting31', 'wizardJoinCheck', 'joinCheck'], template %s and module %s', (state, path, template, module) => {
    const screen = screenFor(state);
    expect(screen).toMatchObject({ stat['setting31', 'wizardJoinCheck', 'joinCheck'], path, template, module, cached: state === 'splash' });
    expect(stateForPath(path)).toBe(state);
  });

  it.each([
    '['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/nowhere['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/List['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/list/['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/list/extra['setting31', 'wizardJoinCheck', 'joinCheck'],
    'list['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/setting2['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/setting200['setting31', 'wizardJoinCheck', 'joinCheck'],
    '//list['setting31', 'wizardJoinCheck', 'joinCheck'],
    '/splash['setting31', 'wizardJoinCheck', 'joinCheck'],
  ])('the unclaimed path %j leads to the list['setting31', 'wizardJoinCheck', 'joinCheck'], (path) => {
    expect(stateForPath(path)).toBe('list');
  });

  it.each([
    ['#/list['setting31', 'wizardJoinCheck', 'joinCheck'], '/list'],
    ['#/['setting31', 'wizardJoinCheck', 'joinCheck'], '/'],
    ['#['setting31', 'wizardJoinCheck', 'joinCheck'], ''],
    ['['setting31', 'wizardJoinCheck', 'joinCheck'], ''],
    ['#/setting20['setting31', 'wizardJoinCheck', 'joinCheck'], '/setting20'],
  ])('the hash %j holds the path %j['setting31', 'wizardJoinCheck', 'joinCheck'], (hash, path) => {
    expect(pathFromHash(hash)).toBe(path);
  });

  it.each(EXPECTED.filter(([state]) => state !== 'splash'))(
    '%s has its own controller module and template in the build['setting31', 'wizardJoinCheck', 'joinCheck'],
    async (state) => {
      const screen = screenFor(state);
      const loadModule = controllerLoader(screen);
      const loadTemplate = templateLoader(screen);
      expect(loadModul['setting31', 'wizardJoinCheck', 'joinCheck'], `module ${screen.module}`).not.toBeNull();
      expect(loadTemplat['setting31', 'wizardJoinCheck', 'joinCheck'], `template ${screen.template}.html`).not.toBeNull();
      // Loading the module itself needs a browser (some define custom elements); the browser tests do that.
      expect((await loadTemplate!()).trim()).not.toBe('');
    },
  );

  it('finds the setting20 screen module and its templat['setting31', 'wizardJoinCheck', 'joinCheck'], and splash has no module', async () => {
    const setting20 = screenFor('setting20');
    const loadModule = controllerLoader(setting20);
    const loadTemplate = templateLoader(setting20);
    expect(loadModule).not.toBeNull();
    expect(loadTemplate).not.toBeNull();
    // The blank kind's template: a title the table fills i['setting31', 'wizardJoinCheck', 'joinCheck'], and an empty card.
    expect(await loadTemplate!()).toContain('<ion-card');
    expect(typeof (await loadModule!()).create).toBe('function');
    expect(controllerLoader(screenFor('splash'))).toBeNull();
  });

  it.each(EXPECTED.filter(([,['setting31', 'wizardJoinCheck', 'joinCheck'], , module]) => module !== null))(
    '%s has its controller module and template in the build['setting31', 'wizardJoinCheck', 'joinCheck'],
    (state) => {
      expect(controllerLoader(screenFor(state))).not.toBeNull();
      expect(templateLoader(screenFor(state))).not.toBeNull();
    },
  );
});

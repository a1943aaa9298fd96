/**
 * The control screen (`devices2`): one unit, opened from the device list. The controller wires
 * the engine to the shared socket and selection, the panel to the template, and the header
 * indicators to the cloud connection while the screen shows.
 */
import { defineScreenFrame } from '../app/ionicElements';
import type { ScreenContext, ScreenController } from '../app/screen';
import { MY_DATA } from '../cloud/selection';
import { watchLinkChanges } from '../cloud/link';
import { getSocket, type Socket } from '../cloud/socket';
import './control.css';
import { ControlEngine } from './engine';
import { defineArcSlider } from './arcSlider';
import { createInputs, type ControlInputs } from './inputs';
import { ControlPanel } from './panel';
import type { EngineSelection } from './ports';
import { ControlState } from './state';

export interface ControlScreenDeps {
  socket?: Pick<Socket, 'publish' | 'subscribe' | 'connectedcc' | 'watchLink'>;
  selection?: EngineSelection;
}

export class Device2ListCtrl implements ScreenController {
  readonly state = new ControlState();
  readonly panel: ControlPanel;
  readonly engine: ControlEngine;
  readonly inputs: ControlInputs;
  private readonly socket: NonNullable<ControlScreenDeps['socket']>;
  private readonly stopWatching: () => void;

  constructor(ctx: ScreenContext, deps: ControlScreenDeps = {}) {
    this.socket = deps.socket ?? getSocket();
    this.panel = new ControlPanel(ctx.root, this.state);
    // The cloud state says "0" only after an error with no connect since: the cloud is down now.
    const cloudDown = this.socket.connectedcc() === '0';
    this.panel.setCloudIndicator(cloudDown);
    this.panel.setDeviceIndicator('unreached');
    this.engine = new ControlEngine({
      state: this.state,
      socket: this.socket,
      selection: deps.selection ?? MY_DATA,
      panel: this.panel,
      // A spinner on the panel, not the blocking overlay: Back must work while the unit is awaited.
      busy: this.panel.busyIndicator,
      // The list is usually the entry before: stepping back keeps the history from looping.
      nav: { toList: () => ctx.nav.backTo('list') },
      dialogs: { alert: (message) => ctx.ui.alert(message) },
    });
    if (cloudDown) this.engine.cloudLost();
    this.inputs = createInputs(this.state, this.panel, this.engine);
    this.panel.setTitle(this.state.DeviceName);
    this.panel.bind({
      back: () => this.inputs.back(),
      togglePowerSW: () => this.inputs.togglePowerSW(),
      upSW: () => this.inputs.upSW(),
      downSW: () => this.inputs.downSW(),
      dial: (value) => this.inputs.dialSW(value),
      fanSpeedSW: (level) => this.inputs.fanSpeedSW(level),
      slot: (slot) => this.inputs[`btn${slot}`](),
    });
    // The link's state now was taken above; only its changes from here on are news.
    this.stopWatching = watchLinkChanges(this.socket, (status) => this.connectionChanged(status.online));
    this.engine.viewBuilt();
  }

  connectionChanged(online: boolean): void {
    if (this.state.leave) return;
    this.panel.setCloudIndicator(!online);
    if (online) {
      this.engine.cloudBack();
      return;
    }
    this.engine.cloudLost();
    this.panel.setDeviceIndicator('unreached');
  }

  leave(): void {
    this.engine.leaveScreen();
    this.stopWatching();
  }
}

export function defineParts(): void {
  defineScreenFrame();
  defineArcSlider();
}

export function prepare(root: HTMLElement): void {
  ControlPanel.prepare(root);
}

export function create(ctx: ScreenContext): ScreenController {
  defineParts();
  return new Device2ListCtrl(ctx);
}

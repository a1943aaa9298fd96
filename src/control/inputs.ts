/**
 * The control screen's touch handlers: each changes the control state, redraws what it changed
 * at once and asks the engine for one command after the write delay.
 */
import type { FanLevel } from '../protocol';
import type { InputPanel } from './panel';
import { SET_POINT_MAX, SET_POINT_MIN, slotsFor, type SlotNumber, type SlotRole } from './panelModel';
import type { ChangeKind, ControlState } from './state';

export interface InputEngine {
  requestWrite(kind: ChangeKind): void;
  back(): void;
}

export interface ControlInputs {
  togglePowerSW(): void;
  upSW(): void;
  downSW(): void;
  /** The dial handler: every movement of a drag and the release. */
  dialSW(value: number): void;
  fanSpeedSW(level: FanLevel): void;
  btn1(): void;
  btn2(): void;
  btn3(): void;
  btn4(): void;
  btn5(): void;
  fanmodeSW(): void;
  coolmodeSW(): void;
  drymodeSW(): void;
  heatmodeSW(): void;
  automodeSW(): void;
  fanspeedSWbtn(): void;
  back(): void;
}

export function createInputs(state: ControlState, panel: InputPanel, engine: InputEngine): ControlInputs {
  const temperatureMode = (mode: 1 | 2 | 3 | 4) => () => {
    state.acMode = mode;
    panel.modebuttonstyle(mode);
    // The line goes first so that the dial shows the new mode icon at once.
    panel.displayRoomTemp(state.roomTemp);
    panel.roundTemp();
    panel.fanrangestyle(mode === 2 ? 9 : state.setFan);
    engine.requestWrite('mode');
  };

  const inputs: ControlInputs = {
    togglePowerSW() {
      engine.requestWrite('power');
    },

    upSW() {
      if (!state.setPower || state.acMode === 0 || !(state.setTemp < SET_POINT_MAX)) return;
      // A half degree from the unit would otherwise step past the end of the range.
      state.setTemp = Math.min(SET_POINT_MAX, Math.max(SET_POINT_MIN - 1, state.setTemp) + 1);
      panel.roundTemp();
      engine.requestWrite('setpoint');
    },

    downSW() {
      if (!state.setPower || state.acMode === 0 || !(state.setTemp > SET_POINT_MIN)) return;
      state.setTemp = Math.max(SET_POINT_MIN, Math.min(SET_POINT_MAX + 1, state.setTemp) - 1);
      panel.roundTemp();
      engine.requestWrite('setpoint');
    },

    dialSW(value) {
      if (panel.dialState() !== 'temperature') return;
      state.setTemp = value;
      panel.tempscene(state.setTemp);
      engine.requestWrite('setpoint');
    },

    fanSpeedSW(level) {
      if (!state.setPower || !panel.fanButtonEnabled(level)) return;
      state.setFan = level;
      panel.fanrangestyle(level);
      engine.requestWrite('fan');
    },

    btn1: () => slot(1),
    btn2: () => slot(2),
    btn3: () => slot(3),
    btn4: () => slot(4),
    btn5: () => slot(5),

    fanmodeSW() {
      state.acMode = 0;
      panel.modebuttonstyle(0);
      panel.displayRoomTemp(state.roomTemp);
      // Fan mode has no automatic speed.
      if (state.setFan === 0) {
        state.setFan = 2;
        panel.fanrangestyle(2);
      }
      panel.roundfanmode();
      engine.requestWrite('mode');
    },

    coolmodeSW: temperatureMode(1),
    drymodeSW: temperatureMode(2),
    heatmodeSW: temperatureMode(3),
    automodeSW: temperatureMode(4),

    fanspeedSWbtn() {
      const current = state.setFan;
      if (state.acMode === 0) state.setFan = current === 3 ? 1 : current + 1;
      else state.setFan = current === 3 ? 0 : current + 1;
      panel.fanrangestyle(state.setFan);
      engine.requestWrite('fan');
    },

    back() {
      engine.back();
    },
  };

  const actions: Record<SlotRole, () => void> = {
    fanspeed: () => inputs.fanspeedSWbtn(),
    fan: () => inputs.fanmodeSW(),
    cool: () => inputs.coolmodeSW(),
    dry: () => inputs.drymodeSW(),
    heat: () => inputs.heatmodeSW(),
    auto: () => inputs.automodeSW(),
  };

  function slot(number: SlotNumber): void {
    if (!state.setPower) return;
    const role = slotsFor(state._t)?.[number];
    if (role) actions[role]();
  }

  return inputs;
}

/**
 * The household's presets ("Night: 26°, low fan"): a mode, a fan level and a set point under a
 * name, kept beside the device list in protected storage under a key of their own (the list's
 * stored form stays as it is), and written through at every change.
 */
import type { AcMode, FanLevel } from '../protocol/codes';
import type { ProtectedStorage } from '../platform/ports';
import { debugLog } from '../lib/debugLog';

export const PRESETS_KEY = 'presets';
export const MAX_PRESET_NAME = 20;
export const MIN_SET_POINT = 15;
export const MAX_SET_POINT = 30;

export interface PresetSettings {
  mode: AcMode;
  fanLevel: FanLevel;
  /** °C, whole degrees, as the unit takes them. */
  setPoint: number;
}

export interface Preset extends PresetSettings {
  id: string;
  name: string;
}

export const PRESET_TEXT = {
  save: 'Save as preset',
  saveMessage: (settings: string) => `Save ${settings} under a name, to apply it from the device list.`,
  nameLabel: 'Preset name',
  saveButton: 'Save',
  cancel: 'Cancel',
  saved: (name: string) => `Saved as “${name}”. Apply it to any unit from the device list.`,
  nothingToSave: 'There is nothing to save yet: the unit has not said how it is set.',
  emptyName: 'Give the preset a name.',
  longName: `A preset’s name can have at most ${MAX_PRESET_NAME} characters.`,
  takenName: 'There is a preset of that name already. Choose another name.',
  needsHeatPump: (preset: string, unit: string) =>
    `${preset} uses a mode that ${unit} does not have (it cools only), so nothing was sent to it.`,
} as const;

const MODE_NAMES = ['Fan', 'Cool', 'Dry', 'Heat', 'Auto'];
const FAN_NAMES = ['auto fan', 'low fan', 'medium fan', 'high fan'];

/** "Cool, 26°C, low fan"; in Fahrenheit as the unit shows it, 2 × C + 28. */
export function describePreset(settings: PresetSettings, fahrenheit = false): string {
  const degrees = fahrenheit ? `${2 * settings.setPoint + 28}°F` : `${settings.setPoint}°C`;
  return `${MODE_NAMES[settings.mode]}, ${degrees}, ${FAN_NAMES[settings.fanLevel]}`;
}

/** Heat and auto need a unit that offers heat (a heat pump); a cool-only unit has neither. */
export function presetFits(settings: PresetSettings, unit: { heatPump: boolean }): boolean {
  return unit.heatPump || (settings.mode !== 3 && settings.mode !== 4);
}

function isPreset(value: unknown): value is Preset {
  if (typeof value !== 'object' || value === null) return false;
  const preset = value as Record<string, unknown>;
  return (
    typeof preset.id === 'string' &&
    typeof preset.name === 'string' &&
    Number.isInteger(preset.mode) &&
    (preset.mode as number) >= 0 &&
    (preset.mode as number) <= 4 &&
    Number.isInteger(preset.fanLevel) &&
    (preset.fanLevel as number) >= 0 &&
    (preset.fanLevel as number) <= 3 &&
    Number.isInteger(preset.setPoint) &&
    (preset.setPoint as number) >= MIN_SET_POINT &&
    (preset.setPoint as number) <= MAX_SET_POINT
  );
}

/** The stored presets as data (never run); entries that are not presets are left out and logged. */
export function parsePresets(text: string | null): Preset[] {
  if (text === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    debugLog.warn('presets: the stored presets are not JSON; starting without them');
    return [];
  }
  if (!Array.isArray(data)) return [];
  const presets = data.filter(isPreset);
  if (presets.length !== data.length) debugLog.warn('presets: some stored entries were not presets');
  return presets.map(({ id, name, mode, fanLevel, setPoint }) => ({ id, name, mode, fanLevel, setPoint }));
}

let shared: Promise<PresetStore> | null = null;

/** The app's one preset store, opened at first use over the phone's protected storage. */
export function getPresetStore(storage: ProtectedStorage): Promise<PresetStore> {
  shared ??= PresetStore.open(storage);
  return shared;
}

export type PresetResult = { ok: true; preset: Preset } | { ok: false; problem: string };

export class PresetStore {
  private presets: Preset[] = [];
  private nextId = 1;

  private constructor(private readonly storage: ProtectedStorage) {}

  static async open(storage: ProtectedStorage): Promise<PresetStore> {
    const store = new PresetStore(storage);
    store.presets = parsePresets(await storage.get(PRESETS_KEY));
    store.nextId = 1 + Math.max(0, ...store.presets.map((preset) => Number.parseInt(preset.id, 10) || 0));
    return store;
  }

  all(): readonly Preset[] {
    return this.presets;
  }

  async save(name: string, settings: PresetSettings): Promise<PresetResult> {
    const problem = this.nameProblem(name);
    if (problem) return { ok: false, problem };
    const preset: Preset = { id: String(this.nextId++), name: name.trim(), ...settings };
    this.presets = [...this.presets, preset];
    await this.write();
    return { ok: true, preset };
  }

  async rename(id: string, name: string): Promise<PresetResult> {
    const preset = this.presets.find((entry) => entry.id === id);
    if (!preset) return { ok: false, problem: PRESET_TEXT.emptyName };
    const problem = this.nameProblem(name, id);
    if (problem) return { ok: false, problem };
    const renamed = { ...preset, name: name.trim() };
    this.presets = this.presets.map((entry) => (entry.id === id ? renamed : entry));
    await this.write();
    return { ok: true, preset: renamed };
  }

  async remove(id: string): Promise<void> {
    this.presets = this.presets.filter((entry) => entry.id !== id);
    await this.write();
  }

  private nameProblem(name: string, except?: string): string | null {
    const trimmed = name.trim();
    if (trimmed === '') return PRESET_TEXT.emptyName;
    if ([...trimmed].length > MAX_PRESET_NAME) return PRESET_TEXT.longName;
    const taken = this.presets.some(
      (entry) => entry.id !== except && entry.name.toLocaleLowerCase() === trimmed.toLocaleLowerCase(),
    );
    return taken ? PRESET_TEXT.takenName : null;
  }

  private write(): Promise<void> {
    return this.storage.set(PRESETS_KEY, JSON.stringify(this.presets));
  }
}

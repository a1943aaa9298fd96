/** Presets, on an iPhone. */
import { definePresetTests } from './presets';

definePresetTests('ios');

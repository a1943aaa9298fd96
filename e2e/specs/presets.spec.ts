/** Presets, on Android. */
import { definePresetTests } from './presets';

definePresetTests('android');

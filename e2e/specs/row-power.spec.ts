/** Power from the list, on Android. */
import { defineRowPowerTests } from './rowPower';

defineRowPowerTests('android');

/** Power from the list, on an iPhone. */
import { defineRowPowerTests } from './rowPower';

defineRowPowerTests('ios');

/** The device screens' popups in the iOS look. */
import { definePopupTests } from './devicesPopups';

definePopupTests('ios');

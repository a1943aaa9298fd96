/** The device screens' popups in the Android look. */
import { definePopupTests } from './devicesPopups';

definePopupTests('android');

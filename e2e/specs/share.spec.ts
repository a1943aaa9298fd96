/** Sharing a unit between two phones of the lab, on Android. */
import { defineShareTests } from './share';

defineShareTests('android');

/** Sharing a unit between two phones of the lab, on an iPhone. */
import { defineShareTests } from './share';

defineShareTests('ios');

/*
 * Registers the shared axe tests under this spec's own name.
 */
import { defineAxeTests } from './a11y';

defineAxeTests();

/*
 * Registers the header tests for the iOS phone through `defineHeaderTests`.
 */
import { defineHeaderTests } from './headers';

defineHeaderTests('ios');

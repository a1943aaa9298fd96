/*
 * Registers the large-text tests for the iOS phone through `defineLargeTextTests`.
 */
import { defineLargeTextTests } from './largeText';

defineLargeTextTests('ios');

import { defineLargeTextTests } from './largeText';

defineLargeTextTests();

import { defineLargeTextTests } from './largeText';

defineLargeTextTests('android');

import { defineHeaderTests } from './headers';

defineHeaderTests('android');

/** The list's search, on Android. */
import { defineSearchTests } from './listSearch';

defineSearchTests('android');

/** The list's search, on an iPhone. */
import { defineSearchTests } from './listSearch';

defineSearchTests('ios');

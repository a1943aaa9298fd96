/** Screens left behind, in the Android look. */
import { defineCensusTests } from './memoryCensus';

defineCensusTests('android');

/** Screens left behind, in the iOS look. */
import { defineCensusTests } from './memoryCensus';

defineCensusTests('ios');

// Imported first by the page's first script, so it runs before the rest of that script is
// evaluated: the stored list's database opens in the meantime.
import { openEarly } from './platform/web/database';

openEarly();

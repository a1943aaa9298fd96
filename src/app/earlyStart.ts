// Imported first by the page's first script, so it runs before the rest of that script is
// evaluated: the stored list is read from its database in the meantime.
import { LIST_KEY_POINTER, listKeyFrom } from '../units/listKeys';
import { openEarly } from '../platform/web/database';

let pointer: string | null = null;
try {
  pointer = localStorage.getItem(LIST_KEY_POINTER);
} catch {
  // Without plain storage the store finds its key itself, and the early reading is of the default one.
}
openEarly(listKeyFrom(pointer));

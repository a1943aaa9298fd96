/**
 * Tells the user, once, what the device store found at start. A list that cannot be read at all
 * comes with the way out: a new, empty list started on purpose (the unreadable one stays aside).
 */
import type { ScreenContext } from '../ui/screen';
import { STORE_TEXT, type StorageService } from '../units/store';

export const NOTICE_TEXT = { notNow: 'Not now', startNew: 'Start a new list' } as const;

export async function tellStoreNotice(
  context: ScreenContext,
  store: StorageService,
  notice: string,
): Promise<void> {
  if (!store.unreadable) {
    await context.ui.alert(notice);
    return;
  }
  await context.ui.popup({
    message: notice,
    buttons: [
      { text: NOTICE_TEXT.notNow, style: 'default' },
      { text: NOTICE_TEXT.startNew, style: 'warning', handler: () => void startNewList(context, store) },
    ],
  });
}

async function startNewList(context: ScreenContext, store: StorageService): Promise<void> {
  if (!(await store.startNewList())) {
    await context.ui.alert(STORE_TEXT.notSaved);
    return;
  }
  context.nav.openAfresh('list');
}

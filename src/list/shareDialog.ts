/**
 * The share sheet of one unit: its share code as a QR code for the other phone's camera and as
 * text to copy, and plain words that whoever has the code can control the unit. A native modal
 * dialog: it keeps focus inside, Escape and Done close it, and nothing of it stays once closed.
 */
import { SHARE_TEXT, shareCode } from '../units/shareCode';
import type { DeviceRecord } from '../units/record';

export const SHARE_SHEET_TEXT = {
  title: (name: string) => `Share ${name}`,
  howTo: 'On the other phone, open Add New Device and scan this code, or paste the code below.',
  qrName: (name: string) => `QR code that adds ${name} on another phone`,
  copy: 'Copy code',
  copied: 'Code copied.',
  copyFailed: 'The code could not be copied here: select it and copy it by hand.',
  done: 'Done',
} as const;

const SVG = 'http://www.w3.org/2000/svg';

/** The QR code drawn as squares of an SVG, built element by element (no markup from outside). */
async function qrPicture(text: string, name: string): Promise<SVGSVGElement> {
  const { default: qrcode } = await import('qrcode-generator');
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const size = qr.getModuleCount();
  const quiet = 4;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size + 2 * quiet} ${size + 2 * quiet}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', SHARE_SHEET_TEXT.qrName(name));
  svg.classList.add('share-qr');
  const background = document.createElementNS(SVG, 'rect');
  background.setAttribute('width', '100%');
  background.setAttribute('height', '100%');
  background.setAttribute('fill', '#fff');
  svg.append(background);
  const path = document.createElementNS(SVG, 'path');
  let d = '';
  for (let row = 0; row < size; row++)
    for (let column = 0; column < size; column++)
      if (qr.isDark(row, column)) d += `M${column + quiet} ${row + quiet}h1v1h-1z`;
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(path);
  return svg;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Shows the sheet over `host`; resolves once the user has closed it. */
export async function showShareSheet(record: DeviceRecord, host: HTMLElement): Promise<void> {
  const code = shareCode(record);
  const dialog = element('dialog', 'share-sheet');
  const title = element('h2', 'share-title', SHARE_SHEET_TEXT.title(record.devicename));
  title.id = `share-title-${record.macaddr}`;
  dialog.setAttribute('aria-labelledby', title.id);
  const codeText = element('code', 'share-code', code);
  const copy = element('button', 'share-copy', SHARE_SHEET_TEXT.copy);
  copy.type = 'button';
  const copyStatus = element('p', 'share-copy-status');
  copyStatus.setAttribute('role', 'status');
  const done = element('button', 'share-done', SHARE_SHEET_TEXT.done);
  done.type = 'button';
  dialog.append(
    title,
    element('p', 'share-how', SHARE_SHEET_TEXT.howTo),
    await qrPicture(code, record.devicename),
    codeText,
    copy,
    copyStatus,
    element('p', 'share-warning', SHARE_TEXT.warning),
    done,
  );
  copy.addEventListener('click', () => {
    void navigator.clipboard
      .writeText(code)
      .then(() => (copyStatus.textContent = SHARE_SHEET_TEXT.copied))
      .catch(() => (copyStatus.textContent = SHARE_SHEET_TEXT.copyFailed));
  });
  done.addEventListener('click', () => dialog.close());
  host.append(dialog);
  const closed = new Promise<void>((resolve) =>
    dialog.addEventListener('close', () => resolve(), { once: true }),
  );
  dialog.showModal();
  await closed;
  dialog.remove();
}

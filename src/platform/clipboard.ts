// The system clipboard (plain text). Phone: the Capacitor Clipboard plugin; browser: navigator.clipboard,
// with the selection-copy fallback for pages where the asynchronous clipboard is missing.
import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './native';
import { hideCurrentSnackBar, showSnackBar } from './snack_bar';

const _COPY_FAILED = 'Could not copy. Please try again.';

/** Puts `text` on the clipboard as plain text. Rejects when the platform refuses. */
export async function copyText(text: string): Promise<void> {
  if (isNativePlatform()) {
    await Clipboard.write({ string: text });
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  copyWithSelection(text);
}

/** Copies `text` and tells the member in a snack bar: `copied` when it worked, otherwise that it failed. */
export async function copyTextWithSnackBar(text: string, copied: string): Promise<void> {
  let done = true;
  try {
    await copyText(text);
  } catch {
    done = false;
  }
  hideCurrentSnackBar();
  showSnackBar({ message: done ? copied : _COPY_FAILED, duration: 4000 });
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The clipboard is not available');
  } finally {
    area.remove();
  }
}

/** The clipboard's plain text ("" when it holds none). Rejects when the platform refuses to read it. */
export async function readClipboardText(): Promise<string> {
  if (isNativePlatform()) {
    const { type, value } = await Clipboard.read();
    return type === undefined || type.startsWith('text') ? (value ?? '') : '';
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.readText) return navigator.clipboard.readText();
  return '';
}

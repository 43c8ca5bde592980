// What the vell and whisper screens share: the message list's handle, the banner's busy and
// outcome texts around a send, the sticker panel and the keyboard under it, the input action
// sheet, and the clock by which both judge what is still alive.
import { reactive } from 'vue';
import type { KeyboardSource } from '../keyboard.ts';
import type { ActionSheet } from '../kit/actionSheet.ts';
import type { PhotoPipeline, PhotoRequest, PhotoSource } from '../kit/photo.ts';
import type { KeyboardChange } from '../../services/device.ts';
import type { Ticks } from '../../services/TimeService.ts';
import { SLIDE_MS, type StatusBanner } from '../kit/banner.ts';

/** The message list as the screen and the services move it. */
export interface ListHandle {
  resize(): void;
  scrollBottom(animate: boolean): void;
}

/** A list handle that does nothing, until the view installs its own. */
export const NO_LIST: ListHandle = { resize: () => undefined, scrollBottom: () => undefined };

/**
 * The current time as the database server counts it, from the clock ticks: stored times are the
 * server's, and a phone's clock may stand minutes apart from it. The later of the two ticks, so a
 * screen opened long after the fine tick last ran still judges by a time at most 3 minutes old.
 */
export function serverTime(now: Ticks, offset: number): number {
  return Math.max(now.second, now.minute) + offset;
}

/**
 * The sticker panel and the keyboard under the input bar. Both push the bar up and shorten the
 * list, which then scrolls to its end. The keyboard takes the panel's place while it is up; when
 * it goes, a panel opened meanwhile keeps its place.
 */
export function createInputPanel(list: () => ListHandle) {
  const panel = reactive({ open: false, keyboard: 0, stickerSet: 0 });
  // While a send runs the keyboard's hide is not listened to, until the keyboard next shows: the
  // send moves the focus, and the bar must not drop off the keyboard and back meanwhile.
  let hideIgnored = false;
  function settle(): void {
    list().resize();
    list().scrollBottom(true);
  }
  const ops = {
    openMenu(): void {
      panel.open = true;
      settle();
    },
    closeMenu(): void {
      panel.open = false;
      settle();
    },
    toggleMenu(): void {
      if (panel.open) ops.closeMenu();
      else ops.openMenu();
    },
    selectStickerSet(index: number): void {
      panel.stickerSet = Number.isInteger(index) && index >= 0 ? index : 0;
    },
    keyboardChanged(change: KeyboardChange): void {
      if (change.shown) {
        hideIgnored = false;
        panel.keyboard = change.height;
        panel.open = false;
      } else if (hideIgnored) return;
      else panel.keyboard = 0;
      settle();
    },
    /** A send starts: the keyboard's next hide is not followed, until it shows again. */
    ignoreKeyboardHide(): void {
      hideIgnored = true;
    },
  };
  return Object.assign(panel, ops);
}

/** The sticker panel's state and operations. */
export type InputPanel = ReturnType<typeof createInputPanel>;

/**
 * Lets the keyboard move the panel while the screen lives: resolves to the listener's remover,
 * or null when there is no keyboard or the screen went while the listener was being attached.
 */
export async function followKeyboard(source: KeyboardSource | undefined, panel: Pick<InputPanel, 'keyboardChanged'>, stopped: () => boolean): Promise<(() => void) | null> {
  if (!source) return null;
  const off = await source((change) => {
    if (!stopped()) panel.keyboardChanged(change);
  });
  if (!stopped()) return off;
  off();
  return null;
}

/**
 * Takes, crops and sends a photo with the screen's spinner shown meanwhile. The pipeline answers
 * null for a cancel or a failure; the spinner goes either way.
 */
export async function sendPhoto(photo: PhotoPipeline, ui: { ready: boolean }, req: PhotoRequest, send: (imagedata: string) => Promise<void>): Promise<void> {
  ui.ready = false;
  const result = await photo(req).catch(() => null);
  ui.ready = true;
  if (result) await send(result.imagedata);
}

/**
 * Shows `busy` in the banner while `work` stores and sends something, then "Done" when it did, or
 * "Failed" when it failed or stored nothing: the banner never claims a photo that nobody gets.
 */
export async function bannerAround(status: Pick<StatusBanner, 'show' | 'hide'>, L: (key: string) => string, busy: string, work: () => Promise<boolean>): Promise<void> {
  status.show(busy);
  let sent = false;
  try {
    sent = await work();
  } catch (err) {
    console.log('banner work failed', busy, err);
  }
  void status.hide(L(sent ? 'T054' : 'T076'), SLIDE_MS);
}

/** What the input action sheet offers. */
export type InputChoice = { photo: PhotoSource } | { link: true } | null;

/** The input action sheet: "Take Photo", "Photo Library", "Link", and cancel. */
export async function askInput(sheet: ActionSheet, L: (key: string) => string): Promise<InputChoice> {
  let choice: string | null;
  try {
    choice = await sheet('', [
      { text: L('T047'), value: 'camera' },
      { text: L('T048'), value: 'library' },
      { text: L('T087'), value: 'link' },
    ]);
  } catch (err) {
    console.log('input action sheet failed', err);
    return null;
  }
  if (choice === 'camera' || choice === 'library') return { photo: choice };
  if (choice === 'link') return { link: true };
  return null;
}

/** Whether a key release sends the text field: Enter without Ctrl. */
export function isSendKey(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey'> & { keyCode?: number }): boolean {
  return (ev.key === 'Enter' || ev.keyCode === 13) && !ev.ctrlKey;
}

// Leaving the app for a web address or the clipboard: always after the person confirms it.
import type { Services } from '../app/services.ts';
import type { Popups } from './kit/popups.ts';

/** What the confirmations run on. */
export interface ExternalDeps {
  popups: Pick<Popups, 'confirm'>;
  device: Pick<Services['device'], 'openBrowser' | 'writeClipboard'>;
  locale: Pick<Services['locale'], 'getLocaleString'>;
}

/** Opens a web address outside the app after a confirmation; only http and https addresses leave. */
export async function confirmAndBrowse(deps: ExternalDeps, url: string): Promise<void> {
  const L = deps.locale.getLocaleString;
  const ok = await deps.popups.confirm(L('T058'), `${url}\n\n${L('T060')}`, { cssClass: 'korvu-centred' });
  // A javascript: or file: link in a voice stays put.
  if (ok && /^https?:\/\//i.test(url)) await deps.device.openBrowser(url);
}

/** Copies a text to the clipboard after a confirmation. */
export async function confirmAndCopy(deps: ExternalDeps, text: string): Promise<void> {
  const L = deps.locale.getLocaleString;
  const ok = await deps.popups.confirm(L('T059'), `${text}\n\n${L('T061')}`, { cssClass: 'korvu-centred' });
  if (ok) await deps.device.writeClipboard(text).catch((err) => console.log('clipboard failed', err));
}

// The spoken name of a sticker: its set and its number in the set ("Sticker Set 2, No. 5").
import { LocaleService } from '../services/LocaleService.ts';

/** The name of a sticker set by its three-digit id. */
export function stickerSetName(stickersetid: string): string {
  return `${LocaleService.getLocaleString('stickerset')} ${Number(stickersetid) || stickersetid}`;
}

/** The name of a sticker by its five-digit id: set, then number. */
export function stickerName(stickerid: string): string {
  const L = LocaleService.getLocaleString;
  const set = stickerid.slice(0, 3);
  const number = stickerid.slice(3);
  return `${stickerSetName(set)}${L(',')} ${L('stickerno')} ${Number(number) || number}`.replace(/\s+/g, ' ');
}

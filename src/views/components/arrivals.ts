// Speaks the messages that arrive on a vell or whisper screen while it is open, as a sighted person
// sees them appear: what was there when the list first filled is not an arrival.
import { watch } from 'vue';
import { domain, stickerName } from '../../filters/index.ts';
import { LocaleService } from '../../services/LocaleService.ts';
import { announce } from '../../directives/announce.ts';

/** What a message says when spoken: its sender, then its text, photo, sticker or link. */
export function spokenMessage(sender: string, type: string, content: string): string {
  const L = LocaleService.getLocaleString;
  const what =
    type === 'photo' ? `${L('photoby')} ${sender}` : type === 'sticker' ? stickerName(content) : type === 'url' ? (domain(content) ?? content) : content;
  return sender ? `${sender}: ${what}` : what;
}

/**
 * Watches `items` once `ready` holds and speaks every new one that `spoken` gives a text for
 * (null for one's own messages, which the sender knows already).
 */
export function announceArrivals<T>(items: () => readonly T[], ready: () => boolean, idOf: (m: T) => string, spoken: (m: T) => string | null): void {
  const seen = new Set<string>();
  let primed = false;
  watch(
    () => (ready() ? items().map(idOf).join(' ') : null),
    (ids) => {
      if (ids === null) return;
      const fresh = primed ? items().filter((m) => !seen.has(idOf(m))) : [];
      for (const m of items()) seen.add(idOf(m));
      primed = true;
      const texts = fresh.map(spoken).filter((t): t is string => !!t);
      if (texts.length) announce(texts.join('. '));
    },
    { immediate: true },
  );
}

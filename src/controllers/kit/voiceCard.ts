// What the taps on a voice card do on each screen that shows one. The card is one component; the
// screens differ only in where its links lead, because each sits at another place of the state
// tree (a profile has no `.profile` child, the comment screen opens other voices as siblings).
import { exceedsMax, max } from '../../filters/max.ts';
import { getDistance, type Coords } from '../../services/LocationService.ts';

/** Cards show this many characters of a voice's text. */
export const CARD_TEXT_LENGTH = 140;
/** A voice placed within this many metres of where its author stood shows a red pin. */
export const NEAR_ORIGIN = 500;

/** Whether a voice's place lies within 500 m of where its author stood (a red pin on its card). */
export function nearOrigin(voice: { coords?: Coords | null; origin?: Coords | null }): boolean {
  if (!voice.coords || !voice.origin) return false;
  return getDistance(voice.coords, voice.origin) <= NEAR_ORIGIN;
}

/** The text a card shows, and whether it was cut (the card then adds the continue text). */
export function cardText(text: string | null | undefined): { text: string; more: boolean } {
  return { text: max(text, CARD_TEXT_LENGTH) ?? '', more: exceedsMax(text, CARD_TEXT_LENGTH) };
}

/** The optimistic confirm toggle on a listed copy of a voice, before the service's (nothing without a copy). */
export function flipConfirmed(listed: { confirmed?: boolean; confirms?: number } | undefined): void {
  if (!listed) return;
  listed.confirmed = !listed.confirmed;
  listed.confirms = listed.confirmed ? (listed.confirms ?? 0) + 1 : Math.max(0, (listed.confirms ?? 0) - 1);
}

/** Whether the collect control shows on a voice: never on the signed-in user's own. */
export function canCollect(voice: { userid?: string }, hostid: string | null | undefined): boolean {
  return !hostid || voice.userid !== hostid;
}

/** The screen a card is drawn on. */
export type CardContext = 'around' | 'profile' | 'comment' | 'dashboard' | 'alerts';

/** The operations the card's taps lead to: the main frame's and the around screen's. */
export interface CardNav {
  commentVoice(voice: { voiceid: string }, onTop: boolean): unknown;
  collectVoice(voice: { voiceid: string; collectid?: string | null }, onTop: boolean): unknown;
  goProfile(userid: string, onTop?: boolean): unknown;
}

/** How the card behaves in a context. */
export interface CardBehaviour {
  /** Whether the author's thumbnail reacts, and with which on-top flag it opens the profile. */
  profileOnTop: boolean | null;
  /** Whether tapping the card itself opens its comment screen (the comment screen has its own tap). */
  cardOpensComments: boolean;
  /** The on-top flag of the comment and collect screens the card opens. */
  onTop: boolean;
  /** Whether the header shows the visibility mark on the outer card too. */
  visibility: boolean;
}

const BEHAVIOURS: Readonly<Record<CardContext, CardBehaviour>> = {
  around: { profileOnTop: true, cardOpensComments: true, onTop: true, visibility: false },
  alerts: { profileOnTop: true, cardOpensComments: true, onTop: true, visibility: false },
  // The profile is the author's own: its thumbnail would open the same profile again.
  profile: { profileOnTop: null, cardOpensComments: true, onTop: true, visibility: true },
  comment: { profileOnTop: false, cardOpensComments: false, onTop: false, visibility: true },
  // The dashboard's slot holds comment and collect screens only: profiles open over the around screen.
  dashboard: { profileOnTop: false, cardOpensComments: true, onTop: true, visibility: true },
};

/** The behaviour of a card in `context`. */
export function cardBehaviour(context: CardContext): CardBehaviour {
  return BEHAVIOURS[context];
}

/** The card's tap handlers in `context`, on the given operations. */
export function cardActions(context: CardContext, nav: CardNav) {
  const b = cardBehaviour(context);
  return {
    /** The author's thumbnail; nothing where it does not react. */
    profile(userid: string | undefined): void {
      if (!userid || b.profileOnTop === null) return;
      void nav.goProfile(userid, b.profileOnTop);
    },
    /** The card itself (outer cards); inner cards use `inner`. */
    card(voice: { voiceid: string }): void {
      if (voice.voiceid === 'deleted' || !b.cardOpensComments) return;
      void nav.commentVoice(voice, true);
    },
    /** A collected voice inside a collect: its own comment screen, a sibling on the comment screen. */
    inner(collected: { voiceid: string }): void {
      if (collected.voiceid === 'deleted') return;
      void nav.commentVoice(collected, b.onTop);
    },
    /** The Comment control. */
    comment(voice: { voiceid: string }): void {
      void nav.commentVoice(voice, b.onTop);
    },
    /** The Collect control. */
    collect(voice: { voiceid: string; collectid?: string | null }): void {
      void nav.collectVoice(voice, b.onTop);
    },
  };
}

/*
 * Checks where each tap on a voice card leads, screen by screen. A recording `CardNav` turns each
 * navigation call into a line of text, and the tests compare the whole list, so a missing, extra
 * or reordered call fails.
 */
import { describe, expect, it } from 'vitest';
import { cardActions, type CardContext, type CardNav } from './voiceCard.ts';

/**
 * The on-top flag becomes part of the text; false reads "sibling" for voices and "over around" for
 * profiles.
 */
function recorder() {
  const calls: string[] = [];
  const nav: CardNav = {
    commentVoice: (v, onTop) => calls.push(`comment ${v.voiceid} ${onTop ? 'on top' : 'sibling'}`),
    collectVoice: (v, onTop) => calls.push(`collect ${v.voiceid} ${onTop ? 'on top' : 'sibling'}`),
    goProfile: (id, onTop) => calls.push(`profile ${id} ${onTop ? 'on top' : 'over around'}`),
  };
  return { nav, calls };
}

const voice = { voiceid: 'V', userid: 'U' };
const collected = { voiceid: 'C' };

describe('voice card taps per screen', () => {
  it.each<[CardContext, string[]]>([
    ['around', ['profile U on top', 'comment V on top', 'comment C on top', 'comment V on top', 'collect V on top']],
    ['alerts', ['profile U on top', 'comment V on top', 'comment C on top', 'comment V on top', 'collect V on top']],
    // No `profile.profile` state: the author's thumbnail does nothing on the author's profile.
    ['profile', ['comment V on top', 'comment C on top', 'comment V on top', 'collect V on top']],
    // The comment screen taps the card for its own sheet and opens other voices beside itself.
    ['comment', ['profile U over around', 'comment C sibling', 'comment V sibling', 'collect V sibling']],
    ['dashboard', ['profile U over around', 'comment V on top', 'comment C on top', 'comment V on top', 'collect V on top']],
  ])('on %s', (context, expected) => {
    const { nav, calls } = recorder();
    const a = cardActions(context, nav);
    // The expected lists follow this order of taps, and a tap that does nothing leaves no entry:
    // on the comment screen `card` is silent, so four lines remain of five.
    a.profile(voice.userid);
    a.card(voice);
    a.inner(collected);
    a.comment(voice);
    a.collect(voice);
    expect(calls).toEqual(expected);
  });

  it('opens nothing for a removed voice or a card without an author', () => {
    const { nav, calls } = recorder();
    // Every tap leads somewhere on the around screen, so an empty list can only come from the
    // checks on the ids.
    const a = cardActions('around', nav);
    a.card({ voiceid: 'deleted' });
    a.inner({ voiceid: 'deleted' });
    a.profile(undefined);
    expect(calls).toEqual([]);
  });
});

/*
 * Plays scripted answers into `askLink` and checks its three results under each screen's rule: the
 * field's new value, what each pop-up was pre-filled with, and the links handed to `onLink`. The
 * rules differ mainly in what Ok and Cancel leave in the field, so the same answer can end
 * differently from screen to screen. The last case leaves the loop aside and checks the Ionic
 * options built for the pop-up.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocaleService } from '../../services/LocaleService.ts';
import { askLink, COMMENT_LINK, COMPOSER_LINK, linkPopupOptions, VELL_LINK, WHISPER_LINK, type LinkPopup, type LinkRule } from './linkPopup.ts';

/** A person answering the pop-ups in turn (null is Cancel); records what each pop-up showed. */
function person(...answers: Array<string | { cancelled: string } | null>) {
  const shown: string[] = [];
  const popup: LinkPopup = async (value) => {
    shown.push(value);
    // `askLink` catches this and takes it as Cancel, so one pop-up too many shows as an extra
    // entry in `shown`, recorded before the throw.
    if (answers.length === 0) throw new Error('the test ran out of answers');
    return answers.shift() as string | { cancelled: string } | null;
  };
  return { popup, shown };
}

const RULES: Record<string, LinkRule> = { composer: COMPOSER_LINK, comment: COMMENT_LINK, vell: VELL_LINK, whisper: WHISPER_LINK };

describe('askLink with the screens\' rules', () => {
  it.each<[string, string, Array<string | { cancelled: string } | null>, string, string[], string[]]>([
    // rule, field before, answers, field after, what the pop-ups showed, links sent
    ['composer', '', ['https://a.example'], 'https://a.example', [''], ['https://a.example']],
    ['composer', 'https://old.example', [''], '', ['https://old.example'], ['']],
    ['composer', '', ['a.example', 'https://a.example'], 'https://a.example', ['', 'a.example'], ['https://a.example']],
    ['composer', '', ['a.example', null], '', ['', 'a.example'], []],
    ['composer', 'https://kept.example', [null], 'https://kept.example', ['https://kept.example'], []],
    // Cancel with the field bound: a valid link typed stays, anything else is cleared.
    ['composer', '', [{ cancelled: 'https://typed.example' }], 'https://typed.example', [''], []],
    ['composer', 'https://old.example', [{ cancelled: 'typed.example' }], '', ['https://old.example'], []],
    ['composer', 'https://old.example', [{ cancelled: '' }], '', ['https://old.example'], []],
    ['comment', '', [{ cancelled: 'https://typed.example' }], '', [''], []],
    ['comment', 'http://b.example', ['http://b.example'], 'http://b.example', ['http://b.example'], ['http://b.example']],
    ['comment', '', ['', 'ftp://c.example', null], '', ['', '', 'ftp://c.example'], []],
    ['comment', 'https://kept.example', [null], '', ['https://kept.example'], []],
    ['vell', '', ['example.com', 'http://example.com'], '', ['', 'example.com'], ['http://example.com']],
    ['vell', 'https://x.example', [null], '', ['https://x.example'], []],
    ['whisper', '', ['HTTP://upper.example', null], '', ['', 'HTTP://upper.example'], []],
    ['whisper', '', ['https://w.example'], '', [''], ['https://w.example']],
  ])('%s: field %j, answers %j → field %j', async (rule, field, answers, after, shown, sent) => {
    const p = person(...answers);
    const links: string[] = [];
    // `askLink` waits for `onLink` before it resolves, so `links` is complete when it is compared
    // below.
    expect(await askLink(p.popup, field, RULES[rule], (link) => links.push(link))).toBe(after);
    expect(p.shown).toEqual(shown);
    expect(links).toEqual(sent);
  });

  it('cuts what was entered to 256 characters and counts a failing pop-up as Cancel', async () => {
    const long = `https://${'a'.repeat(300)}`;
    // The entry has 308 characters; the cut keeps its beginning, so it still passes as a web link
    // and is accepted at the first pop-up.
    expect(await askLink(person(long).popup, '', COMMENT_LINK)).toHaveLength(256);
    // Keeps the failures that `askLink` catches and logs out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const broken: LinkPopup = () => Promise.reject(new Error('no overlay'));
    expect(await askLink(broken, 'https://a.example', COMPOSER_LINK)).toBe('https://a.example');
    // A send that fails still leaves the field as the rule says, and the caller is not thrown at.
    expect(await askLink(person('https://b.example').popup, '', COMMENT_LINK, () => Promise.reject(new Error('offline')))).toBe('https://b.example');
    vi.restoreAllMocks();
  });
});

it('the pop-up reads its texts from the text table, in the current locale', () => {
  // Has to come before `linkPopupOptions`, which looks the texts up while it builds the object.
  LocaleService.setLocale('th_TH');
  try {
    const o = linkPopupOptions('http://x');
    expect([o.header, o.subHeader, ...o.buttons.map((b) => b.text)]).toEqual(['ลิงก์ภายนอก', 'URL ต้องขึ้นต้นด้วย http:// หรือ https://', 'ยกเลิก', 'ตกลง']);
    // A partial match: the input's other attributes, such as `spellcheck`, can change without
    // failing this.
    expect(o.inputs[0]).toMatchObject({ value: 'http://x', attributes: { maxlength: 256 } });
    expect(o.buttons[1]).toMatchObject({ role: 'confirm', cssClass: 'korvu-emphasis' });
  } finally {
    // The locale is state shared through `LocaleService`; putting it back in `finally` keeps a
    // failed expectation from leaving Thai set for whatever runs next.
    LocaleService.setLocale('en_US');
  }
});

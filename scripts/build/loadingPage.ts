// The loading page written into index.html, so that it is drawn from the first bytes of the page,
// before any script has arrived: the sign-in screen's picture of the hour, the logo, the name and
// the tagline, as the app's own loading page draws them once it runs. Its texts and pictures come
// from the app's own tables here, at build time.
import type { Plugin } from 'vite';
import { TEXTS } from '../../src/services/locale/texts.ts';
import { backgroundPicture, DEFAULT_BGID, periodOf } from '../../src/services/pin/backgrounds.ts';

/** The background picture of each hour of the day (0-23), before anyone has chosen a place. */
export function picturesByHour(): string[] {
  return Array.from({ length: 24 }, (_v, hour) => backgroundPicture({ bgid: DEFAULT_BGID, period: periodOf(hour) }) ?? '');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The Vite plug-in: fills index.html's `%KORVU_TAGLINE%` and `%KORVU_BACKGROUNDS%`. */
export function loadingPage(): Plugin {
  let base = '/';
  return {
    name: 'korvu-loading-page',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replaceAll('%KORVU_TAGLINE%', escapeHtml(TEXTS.T000.en_US))
          .replaceAll('%KORVU_BACKGROUNDS%', JSON.stringify(picturesByHour().map((p) => `${base}${p}`)).replace(/</g, '\\u003c')),
    },
  };
}

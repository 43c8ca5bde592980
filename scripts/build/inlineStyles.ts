// The start-up stylesheet written into index.html instead of linked from it: a linked stylesheet
// holds back the first paint until it has arrived, one more round trip on a slow network, and
// the few kilobytes of the first screen's styles cost less inside the page.
import type { Plugin } from 'vite';

/** The Vite plug-in: every stylesheet that index.html links from the build is inlined. */
export function inlineEntryStyles(): Plugin {
  let base = '/';
  return {
    name: 'korvu-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, href: string) => {
          const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href];
          if (asset?.type !== 'asset') return tag;
          const css = String(asset.source);
          // A style element ends at the first `</style`, whatever the stylesheet means by it.
          return /<\/style/i.test(css) ? tag : `<style>${css}</style>`;
        });
      },
    },
  };
}

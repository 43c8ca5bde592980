// The start-up stylesheet written into index.html instead of linked from it: a linked stylesheet
// holds back the first paint until it has arrived, one more round trip on a slow network, and
// the few kilobytes of the first screen's styles cost less inside the page.
//
// The code loaded later names the start-up stylesheet among what it needs (its modules share
// some of those styles), and Vite's loader links a needed stylesheet unless the page links it
// already. The page holds it inlined instead, so the later chunks stop naming it: linked again,
// it would be applied a second time, and its font faces would be declared twice, the second
// copy never loaded (a font check of the Thai face would then say no).
import type { Plugin } from 'vite';

/** The Vite plug-in: every stylesheet that index.html links from the build is inlined. */
export function inlineEntryStyles(): Plugin {
  let base = '/';
  const inlined = new Set<string>();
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
          const file = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          const css = String(asset.source);
          // A style element ends at the first `</style`, whatever the stylesheet means by it.
          if (/<\/style/i.test(css)) return tag;
          inlined.add(file);
          return `<style>${css}</style>`;
        });
      },
    },
    // After index.html is written and before Vite writes each chunk's list of what it loads.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const file of inlined) output.viteMetadata?.importedCss.delete(file);
      }
    },
  };
}

// The code a start fetches after its first screen, named in index.html: the app cannot know the
// built file names of its own dynamic imports, and fetching them ahead (without running them)
// needs those names. The list goes into a meta element, read once the page is idle.
import type { Plugin } from 'vite';

/** The meta element's name. */
export const LATER_CODE_META = 'korvu-later-code';

/**
 * The Vite plug-in: names the chunks of `sources` (absolute paths) and the chunks they import,
 * minus the start-up code. A build without them (a test harness on the app's configuration) gets
 * no list.
 */
export function laterCode(sources: string[]): Plugin {
  let base = '/';
  return {
    name: 'korvu-later-code',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((o) => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const startUp = new Set<string>();
        const markStartUp = (file: string) => {
          if (startUp.has(file)) return;
          startUp.add(file);
          byFile.get(file)?.imports.forEach(markStartUp);
        };
        chunks.filter((c) => c.isEntry).forEach((c) => markStartUp(c.fileName));
        const later: string[] = [];
        const visit = (file: string) => {
          if (startUp.has(file) || later.includes(file)) return;
          later.push(file);
          byFile.get(file)?.imports.forEach(visit);
        };
        for (const source of sources) {
          const chunk = chunks.find((c) => c.facadeModuleId === source);
          if (chunk) visit(chunk.fileName);
        }
        if (!later.length) return html;
        const meta = `<meta name="${LATER_CODE_META}" content="${later.map((f) => `${base}${f}`).join(' ')}">`;
        return html.replace('</head>', `    ${meta}\n  </head>`);
      },
    },
  };
}

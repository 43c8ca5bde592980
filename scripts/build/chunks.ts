// The build's chunk report: which modules went into which chunk, and what each chunk loads with it.
// Written beside Vite's own manifest, so a test or a benchmark can tell what a screen fetches
// before it draws without reading minified code.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** Where the report is written, under the output folder. */
export const CHUNK_REPORT = '.vite/chunks.json';

/** One module's share of a chunk. */
export interface ReportModule {
  /** The module's path from the project root (node_modules/… for packages), without query. */
  id: string;
  /** Its bytes in the chunk after tree-shaking, before minification. */
  bytes: number;
}

/** One chunk of the build. */
export interface ReportChunk {
  file: string;
  /** The source that starts the chunk (an entry or a dynamically imported module), when it has one. */
  source: string | null;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** Chunks loaded with this one before it runs. */
  imports: string[];
  /** Chunks it may load later. */
  dynamicImports: string[];
  /** Its minified bytes. */
  bytes: number;
  modules: ReportModule[];
}

/** The report as written. */
export interface ChunkReport {
  chunks: ReportChunk[];
}

/** The project-relative name of a module id (packages keep their node_modules path). */
function moduleName(root: string, id: string): string {
  const path = id.replace(/\?.*$/, '').replace(/^\0/, '');
  return path.startsWith('/') ? relative(root, path) : path;
}

/** The Vite plug-in writing the report at the end of a build. */
export function chunkReport(): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  return {
    name: 'korvu-chunk-report',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      const chunks: ReportChunk[] = [];
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.push({
          file: out.fileName,
          source: out.facadeModuleId ? moduleName(root, out.facadeModuleId) : null,
          isEntry: out.isEntry,
          isDynamicEntry: out.isDynamicEntry,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          bytes: Buffer.byteLength(out.code),
          modules: Object.entries(out.modules)
            .filter(([, m]) => m.renderedLength > 0)
            .map(([id, m]) => ({ id: moduleName(root, id), bytes: m.renderedLength })),
        });
      }
      mkdirSync(join(outDir, '.vite'), { recursive: true });
      writeFileSync(join(outDir, CHUNK_REPORT), JSON.stringify({ chunks } satisfies ChunkReport, null, 1));
    },
  };
}

/** Reads the report of a built folder. */
export function readChunkReport(dir: string): ChunkReport {
  return JSON.parse(readFileSync(join(dir, CHUNK_REPORT), 'utf8')) as ChunkReport;
}

/** The chunks a chunk needs before it runs: itself and its static imports, transitively, in load order. */
export function staticClosure(report: ChunkReport, files: string[]): ReportChunk[] {
  const byFile = new Map(report.chunks.map((c) => [c.file, c]));
  const seen = new Set<string>();
  const out: ReportChunk[] = [];
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = byFile.get(file);
    if (!chunk) throw new Error(`chunk report: no chunk ${file}`);
    out.push(chunk);
    chunk.imports.forEach(visit);
  };
  files.forEach(visit);
  return out;
}

/** The entry chunk of the report (the one index.html loads). */
export function entryChunk(report: ChunkReport): ReportChunk {
  const entries = report.chunks.filter((c) => c.isEntry);
  if (entries.length !== 1) throw new Error(`chunk report: ${entries.length} entry chunks`);
  return entries[0];
}

/** The chunk whose source is `source` (a project path such as src/views/login.vue). */
export function chunkOf(report: ChunkReport, source: string): ReportChunk {
  const chunk = report.chunks.find((c) => c.source === source);
  if (!chunk) throw new Error(`chunk report: no chunk starts at ${source}`);
  return chunk;
}

/** The package a module belongs to (`firebase`, `@firebase/database`), or `app` for the project's own. */
export function packageOf(id: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  return m ? m[1] : 'app';
}

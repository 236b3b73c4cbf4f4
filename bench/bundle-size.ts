import { gzipSync } from 'node:zlib';
import { build, minify } from 'vite';

/** One chunk of a build as far as the size figures need it. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** Chunks that must load before this one runs (static imports). */
  imports: string[];
  code: string;
  /** Module id → the code this chunk holds of it (after tree-shaking, before minifying). */
  modules: Record<string, string>;
}

/** Builds the app as `vite build` does, in memory: dist/ stays as it is. */
export async function buildInMemory(): Promise<BuiltChunk[]> {
  // The test runner sets NODE_ENV=test, which would give React's development build.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let out: Awaited<ReturnType<typeof build>>;
  try {
    out = await build({ mode: 'production', logLevel: 'silent', build: { write: false } });
  } finally {
    process.env.NODE_ENV = saved;
  }
  const outputs = Array.isArray(out) ? out : [out];
  const chunks: BuiltChunk[] = [];
  for (const o of outputs) {
    if (!('output' in o)) throw new Error('the build did not return its output');
    for (const c of o.output) {
      if (c.type !== 'chunk') continue;
      const modules: Record<string, string> = {};
      for (const [id, m] of Object.entries(c.modules)) modules[id] = m.code ?? '';
      chunks.push({
        fileName: c.fileName,
        isEntry: c.isEntry,
        imports: [...c.imports],
        code: c.code,
        modules,
      });
    }
  }
  return chunks;
}

/**
 * What the built index.html makes the browser fetch before anything runs: the entry chunk and,
 * transitively, the chunks it imports statically (Vite lists those as module preloads).
 */
export function firstScreenChunks(chunks: readonly BuiltChunk[]): BuiltChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const queue = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
  while (queue.length > 0) {
    const name = queue.shift() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) queue.push(next);
  }
  return [...seen].map((n) => byName.get(n) as BuiltChunk);
}

export const gzipLength = (text: string): number => gzipSync(text).length;

/** "node_modules/a/node_modules/@b/c/x.js" → "@b/c"; the app's own files are grouped by folder. */
export function packageOf(id: string, root: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0] ?? id;
  const parts = clean.split('/node_modules/');
  if (parts.length > 1) {
    const rest = (parts[parts.length - 1] ?? '').split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? clean);
  }
  const inRoot = clean.startsWith(root) ? clean.slice(root.length + 1) : clean;
  const dirs = inRoot.split('/');
  return dirs.length > 2 ? `${dirs[0]}/${dirs[1]}/` : inRoot;
}

export interface PackageShare {
  name: string;
  modules: number;
  /** gzip of the package's code minified on its own: an estimate, since chunks compress as a whole. */
  gzipBytes: number;
}

/** The packages (and app folders) in the given chunks, largest first. */
export async function packageShares(chunks: readonly BuiltChunk[], root: string): Promise<PackageShare[]> {
  const code = new Map<string, string[]>();
  for (const c of chunks) {
    for (const [id, text] of Object.entries(c.modules)) {
      const name = packageOf(id, root);
      const list = code.get(name) ?? [];
      list.push(text);
      code.set(name, list);
    }
  }
  const shares: PackageShare[] = [];
  for (const [name, texts] of code) {
    // Wrapped in a function so that the mangler may shorten its top-level names, as in the chunk;
    // without compression nothing the fragment leaves unreferenced is dropped.
    const joined = `(function(){${texts.join('\n')}\n})();`;
    const min = await minify(`${name}.js`, joined, { compress: false, mangle: true });
    shares.push({
      name,
      modules: texts.length,
      gzipBytes: gzipLength(min.errors.length ? joined : min.code),
    });
  }
  return shares.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

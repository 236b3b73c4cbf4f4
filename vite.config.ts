import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';

const TABS_MODULE = '/src/app/my-home-page.tsx';

/** Marks the hints below, so that tools can tell them from the first screen's own files. */
const AFTER_SPLASH_ATTR = 'data-after-splash';

/**
 * Lets the browser fetch the chunk of the main tabs (and what it imports) while the first screen
 * loads, instead of when the splash asks for it: a returning user's start waits for the tabs, and
 * the network is idle while the first screen's JavaScript runs. The hints only fetch and compile;
 * nothing of the tabs runs before the splash imports them.
 */
function preloadAfterSplash(entryOf: string): Plugin {
  return {
    name: 'preload-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const later = afterSplash(bundle, entryOf);
        const css = later.flatMap((f) => [
          ...((bundle[f] as Rolldown.OutputChunk).viteMetadata?.importedCss ?? []),
        ]);
        const tag = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true, [AFTER_SPLASH_ATTR]: true },
          injectTo: 'head',
        });
        return [
          ...later.map((f) => tag({ rel: 'modulepreload', href: `/${f}` })),
          ...css.map((f) => tag({ rel: 'preload', as: 'style', href: `/${f}` })),
        ];
      },
    },
  };
}

/** V8's explicit compile hint: every function of the file is compiled at once, off the main thread. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Chromium compiles a function on the main thread when it is first called, unless its file asks for
 * all of it to be compiled with the file, on a background thread. The main tabs and what they import
 * are preloaded (and so compiled) while the first screen runs, and a returning user's start runs
 * almost all of their code as soon as it draws them: compiled whole, they draw sooner. The first
 * screen itself stays compiled lazily, which lets it start sooner (it waits for its compilation).
 */
function compileHints(entryOf: string): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite's own hooks, which rewrite the chunks' code.
      order: 'post',
      handler(_options, bundle) {
        for (const f of afterSplash(bundle, entryOf)) {
          const chunk = bundle[f] as Rolldown.OutputChunk;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        }
      },
    },
  };
}

/** The chunks that `entryOf` needs (it and its static imports) beyond the first screen's. */
function afterSplash(bundle: Rolldown.OutputBundle, entryOf: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const target = chunks.find((c) => c.facadeModuleId?.endsWith(entryOf));
  if (!target) throw new Error(`no chunk is built from ${entryOf}`);
  const firstScreen = staticClosure(
    bundle,
    chunks.filter((c) => c.isEntry),
  );
  return [...staticClosure(bundle, [target])].filter((f) => !firstScreen.has(f));
}

/** The file names of `roots` and of every chunk they import statically. */
function staticClosure(bundle: Rolldown.OutputBundle, roots: readonly Rolldown.OutputChunk[]): Set<string> {
  const seen = new Set<string>();
  const queue = roots.map((c) => c.fileName);
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (seen.has(name)) continue;
    seen.add(name);
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') queue.push(...chunk.imports);
  }
  return seen;
}

export default defineConfig({
  plugins: [react(), preloadAfterSplash(TABS_MODULE), compileHints(TABS_MODULE)],
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app runs in (Chromium and Android's WebView) knows modulepreload.
    modulePreload: { polyfill: false },
    rollupOptions: {
      onwarn(warning, warn) {
        // lottie-web's full build uses eval; only the light player ships, so the warning is noise.
        if (warning.code === 'EVAL') return;
        warn(warning);
      },
    },
  },
});

import type { Plugin } from 'vite';

/** The browser's hint that every function of a script runs soon after it loads. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks named (by their first module's file name) for eager
 * compilation: a browser that reads the hint compiles all their functions
 * when the chunk loads, ahead of use, instead of each on its first call. The
 * sampling sheet's code is loaded ahead from the edit screen, so that its
 * first drawing, right after the tap that opens it, compiles nothing. A
 * browser that does not know the hint reads a comment.
 */
export function compileHints(names: readonly string[]): Plugin {
  return {
    name: 'velmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const marked = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !names.includes(chunk.name)) continue;
        chunk.code = HINT + chunk.code;
        marked.add(chunk.name);
      }
      // A screen renamed or merged into another chunk would lose its hint without a word.
      const missing = names.filter((n) => !marked.has(n));
      if (missing.length > 0) this.error(`no chunk named ${missing.join(', ')} to mark for eager compilation`);
    },
  };
}

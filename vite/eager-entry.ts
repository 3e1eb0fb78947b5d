import type { Plugin, Rolldown } from 'vite';

/**
 * V8's compile hint for a script whose functions nearly all run as it loads: it compiles them
 * while the script streams in, off the main thread, instead of one by one on their first call.
 * Only at the very start of the file does V8 read it.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The entry script runs almost whole before the menu answers taps (the stack, the router, the
 * menu's page and the service's client), and compiled lazily most of that time went to compiling
 * it. The lazily loaded chunks keep the default: most of their code waits for a tap.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'velmaro:eager-entry',
    apply: 'build',
    generateBundle: {
      // After the build's own rewriting of the chunks, which writes at their start too.
      order: 'post',
      handler(_outputOptions, bundle: Rolldown.OutputBundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(EAGER_COMPILE_HINT))
            chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

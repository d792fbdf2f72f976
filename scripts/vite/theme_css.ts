import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';

const ID = 'virtual:theme.css';
const RESOLVED = `\0${ID}`;

/**
 * The app's colour tokens as a style sheet made at build time, `import 'virtual:theme.css'`: the two
 * tonal-spot schemes of src/config/theme.ts, computed once here instead of in every start of the app, so
 * the colour library stays out of the bundle and the tokens are in force before the first paint.
 */
export function themeCssPlugin(root: string): Plugin {
  return {
    name: 'plinket-theme-css',
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const themeModule = resolve(root, 'src/config/theme.ts');
      this.addWatchFile(themeModule);
      const { module } = await runnerImport<typeof import('../../src/config/theme')>(themeModule, {
        root,
        configFile: false,
        logLevel: 'error',
        // The colour library's modules import each other without file extensions, which Node does not
        // resolve: they go through Vite's own resolver.
        environments: { inline: { resolve: { noExternal: true } } },
      });
      return module.themeCss(module.AppTheme.light(), module.AppTheme.dark());
    },
  };
}

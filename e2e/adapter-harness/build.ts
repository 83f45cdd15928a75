// Bundles the harness page in memory with rolldown (it comes with vitest), apart from the app's
// expo export, so adapter journeys need no web build of the app.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown, type Plugin } from 'rolldown';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const SOUNDS_DIR = join(repoRoot, 'app', 'assets', 'sounds');
/** Where the page finds the app's sound files. */
export const SOUNDS_PATH = '/sounds/';

/**
 * Packages ship browser builds as `.web.js` twins, which Metro would pick. The app's own modules
 * resolve as written: the harness imports the adapters it means.
 */
function packageWebTwins(): Plugin {
  return {
    name: 'package-web-twins',
    resolveId(source, importer) {
      if (!importer?.includes('/node_modules/') || !source.startsWith('.')) return null;
      const base = resolve(dirname(importer), source);
      for (const candidate of [`${base}.web.js`, join(base, 'index.web.js')])
        if (existsSync(candidate)) return candidate;
      return null;
    },
  };
}

/** Metro turns a required sound into an asset; here it becomes the address the server answers. */
function soundFiles(): Plugin {
  return {
    name: 'sound-files',
    load(id) {
      if (!id.endsWith('.mp3')) return null;
      return {
        code: `module.exports = ${JSON.stringify(SOUNDS_PATH + basename(id))};`,
        moduleType: 'js',
      };
    },
  };
}

/** Metro puts imported style sheets into the page; here each becomes a style element. */
function styleSheets(): Plugin {
  return {
    name: 'style-sheets',
    load(id) {
      if (!id.endsWith('.css')) return null;
      const css = readFileSync(id, 'utf8');
      return {
        code: `const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; document.head.append(style);`,
        moduleType: 'js',
      };
    },
  };
}

const QUIET_LOGS = new Set(['EVAL', 'SHIMMED_EXPORT', 'MODULE_LEVEL_DIRECTIVE']);

/** The page script as one ES module; other harness pages name their entry and tsconfig. */
export async function buildHarness(
  input = join(here, 'page', 'harness.ts'),
  tsconfig = join(here, 'page', 'tsconfig.json'),
): Promise<string> {
  const bundle = await rolldown({
    input,
    cwd: repoRoot,
    platform: 'browser',
    // Some packages import type-only names from compiled declaration stubs, as Babel allows.
    shimMissingExports: true,
    // Metro runs every imported module; tree shaking would drop set-up that others rely on
    // (expo-modules-core installs its web globals from a bare import).
    treeshake: false,
    tsconfig,
    onLog(level, log, handle) {
      // Packages' own eval and directive use is theirs to answer for; anything else shows.
      if (!QUIET_LOGS.has(log.code ?? '')) handle(level, log);
    },
    resolve: { alias: { 'react-native': 'react-native-web' } },
    transform: {
      define: {
        // As the app's web export builds it.
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        'process.env.EXPO_SERVER': 'false',
        __DEV__: 'false',
      },
    },
    plugins: [packageWebTwins(), soundFiles(), styleSheets()],
  });
  try {
    const { output } = await bundle.generate({ format: 'esm', codeSplitting: false });
    const chunk = output.find((o) => o.type === 'chunk');
    if (!chunk) throw new Error('harness bundle produced no script');
    return chunk.code;
  } finally {
    await bundle.close();
  }
}

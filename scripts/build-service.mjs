// `npm start` runs the service as one JavaScript file built by esbuild, so no TypeScript is compiled
// at start. `npm run serve` keeps tsx for development.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Modules find their data beside their source (migrations, site pages, seed pictures, the audio
 * worker's entry) through import.meta.url. The bundle lives elsewhere, so each module keeps the
 * address of its own source file.
 */
const keepSourceAddress = {
  name: 'keep-source-address',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]server[\\/].*\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll(
        'import.meta.url',
        JSON.stringify(pathToFileURL(args.path).href),
      ),
      loader: 'ts',
    }));
  },
};

/**
 * Builds server/main.ts into `outFile`, which must lie inside the checkout so that the external
 * dependencies resolve, and lists the source files it holds, for the next freshness check.
 */
export async function buildService(root, outFile) {
  const result = await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies are bundled too: loading hundreds of small modules (typebox's above all) took
    // most of the start. These stay where npm put them: better-sqlite3 is native, espeak-ng finds
    // its WebAssembly beside itself, pino starts its transports from files of its own, and tsx is
    // the audio workers' loader.
    external: ['better-sqlite3', 'espeak-ng', 'pino', 'tsx', 'tsx/*'],
    // Bundled CommonJS asks for Node's modules with require, which an ES module lacks.
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
    plugins: [keepSourceAddress],
  });
  // The bundled dependencies change with the lock file; listing it spares stat-ing each of them.
  const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  return [...sources.map((input) => join(root, input)), join(root, 'package-lock.json')];
}

/** The built service is current while none of the files it was built from changed since. */
export function serviceIsCurrent(outFile, inputsFile) {
  if (!existsSync(outFile) || !existsSync(inputsFile)) return false;
  const builtAt = statSync(outFile).mtimeMs;
  try {
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return inputs.every((input) => existsSync(input) && statSync(input).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

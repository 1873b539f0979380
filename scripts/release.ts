// `npm run release -- wgt <version> …` and `npm run release -- app <versionName> <versionCode> …`:
// publishes a hot update or an installer release into the data folder (QLN_DATA_DIR, ./data by
// default), where the reference service serves the manifests and the packages.
// `npm run release -- keygen` makes the Ed25519 key pair that signs the hot updates.
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { packHotUpdate } from '../platform/web/update/package.ts';
import { APP_MANIFEST_FILE, WGT_MANIFEST_FILE, packagesDir, releasesDir } from '../server/releases/store.ts';
import { signedStatement } from '../update/signature.ts';
import {
  buildSettings,
  DEFAULT_RELEASE_KEY,
  generateReleaseKey,
  publicKeyPathOf,
  rawPublicKey,
  releaseKeyPath,
} from './build-settings.ts';

/**
 * Taken from this file's place rather than the working directory, so the build finds its config
 * wherever the command is started.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Printed after the message of a ReleaseError. An option named here must also be in VALUE_FLAGS or
 * SWITCH_FLAGS, or parseArgs refuses it.
 */
export const USAGE = `Usage:
  npm run release -- keygen [--key <private key file>]
  npm run release -- wgt <version> [--required] [--note <text>] [--platform android|ios|all] [--from <built app folder>] [--mode <build mode>] [--key <private key file>]
  npm run release -- app <versionName> <versionCode> [--min-version-name <name>] [--min-version-code <code>] [--required] [--note <text>] [--download-page <address>] [--mode <build mode>]
Works on QLN_DATA_DIR (default ./data). The release key is --key, else QLN_RELEASE_KEY, else
.release-keys/qilan-release.pem; keep it outside the data folder.`;

/**
 * Marks a refusal the user can act on. The entry point prints its message with the usage text,
 * while other errors are printed whole, so expected failures should be thrown as this type.
 */
export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

/**
 * One letter or digit, then up to 63 more characters, 64 in all. The version becomes part of a
 * file name and an address, so slashes and spaces have to stay out.
 */
const RESOURCE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;
/** Files of a build that are the runtime's, not the app's: a package never replaces them. */
const RUNTIME_FILES = new Set(['sw.js']);

/**
 * A switch is stored as `true` and a valued option as its string. When an option is repeated, the
 * last one wins.
 */
interface ParsedArgs {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * These options take a value, either after "=" or as the next argument. One list serves all
 * commands.
 */
const VALUE_FLAGS = new Set([
  'note',
  'platform',
  'from',
  'mode',
  'min-version-name',
  'min-version-code',
  'download-page',
  'key',
]);
const SWITCH_FLAGS = new Set(['required']);

/**
 * Splits the arguments after the command into positionals and options, which may come in any
 * order. It checks names and the presence of a value; what a value may hold is left to the
 * commands.
 */
function parseArgs(args: string[]): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Splits at the first "=" only: "note=a=b" gives "note" and "a=b". The `s` flag lets the value
    // contain line breaks. Without "=", `inline` is undefined.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    // A switch takes no value, so "--required=yes" fails this test and ends in the refusal below.
    if (SWITCH_FLAGS.has(name) && inline === undefined) {
      flags.set(name, true);
    } else if (VALUE_FLAGS.has(name)) {
      // Moves the index on so that the value is not read again as a positional. The next argument
      // is taken as it stands, even with a leading dash, which is how "-1" reaches the number
      // check.
      const value = inline ?? args[++index];
      if (value === undefined) throw new ReleaseError(`--${name} needs a value`);
      flags.set(name, value);
    } else {
      throw new ReleaseError(`unknown option --${name}`);
    }
  }
  return { positional, flags };
}

/**
 * Trims the value and treats a blank one as not given, so callers need a single test for
 * undefined. A switch's `true` also gives undefined.
 */
function text(flags: Map<string, string | true>, name: string): string | undefined {
  const value = flags.get(name);
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function positiveInteger(value: string, what: string): number {
  // The pattern admits digits alone, so "-1", "1.5" and "10x" fail there, while "0" passes it and
  // fails the second test. "007" is accepted as 7.
  if (!/^\d+$/.test(value) || Number(value) <= 0)
    throw new ReleaseError(`${what} must be a whole number above 0`);
  return Number(value);
}

/** Writes through a temporary file, so the service never reads half a manifest. */
function writeAtomically(path: string, data: string | Uint8Array): void {
  // The temporary file lies beside its target so that the rename stays on one file system and
  // replaces the target in one step. The process id keeps two running commands from sharing a
  // temporary file.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

/**
 * Loads the whole built app into memory, keyed by path relative to `folder`. Since nothing is read
 * lazily, the caller may delete the folder as soon as this returns.
 */
function readAppFiles(folder: string): Record<string, Uint8Array> {
  if (!existsSync(join(folder, 'index.html')))
    throw new ReleaseError(`${folder} holds no built app (index.html is missing)`);
  const files: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    // Sorted, so the order of the files does not depend on how the file system lists them.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else if (info.isFile()) {
        // Keys use "/" on every platform, so "assets\index.js" on Windows becomes
        // "assets/index.js". The runtime check compares the full key, so it leaves out sw.js at
        // the top but not a file of that name in a subfolder.
        const key = relative(folder, path).split(sep).join('/');
        if (!RUNTIME_FILES.has(key)) files[key] = readFileSync(path);
      }
    }
  };
  walk(folder);
  return files;
}

export interface BuildOptions {
  mode: string;
  resourceVersion: string;
  outDir: string;
  /** The release key whose public key the build carries; QLN_RELEASE_KEY or the default when absent. */
  releaseKey?: string;
}

/**
 * What the commands need from outside: where to write, how to build and where to report. Tests
 * pass a temporary folder, a stub build and an array in place of the real ones.
 */
export interface ReleaseEnvironment {
  dataDir: string;
  /** Builds the app with the given resource version into outDir. */
  buildApp: (options: BuildOptions) => Promise<void>;
  log: (line: string) => void;
  /** Where QLN_RELEASE_KEY, QLN_UPDATE_PUBLIC_KEY and the build settings are read; process.env by default. */
  variables?: Record<string, string | undefined>;
}

/**
 * An explicit --key wins and is resolved against the working directory; otherwise the environment
 * decides.
 */
function keyPathOf(parsed: ParsedArgs, env: ReleaseEnvironment): string {
  const flag = text(parsed.flags, 'key');
  return flag ? resolve(flag) : releaseKeyPath(env.variables ?? process.env);
}

function isInside(path: string, folder: string): boolean {
  // For the folder /data, the path /data/keys/k.pem gives "keys/k.pem" and counts as inside, while
  // /keys/k.pem gives "../keys/k.pem" and does not. The folder itself gives an empty result and
  // counts as inside. On Windows a path on another drive comes back with its drive letter, hence
  // the last test.
  const rest = relative(resolve(folder), resolve(path));
  return rest === '' || (!rest.startsWith('..') && !rest.startsWith(sep) && !/^[A-Za-z]:/.test(rest));
}

function keygen(parsed: ParsedArgs, env: ReleaseEnvironment): void {
  if (parsed.positional.length) throw new ReleaseError('keygen takes no arguments');
  const keyPath = keyPathOf(parsed, env);
  // The service serves files out of the data folder; a signing key has no business there.
  if (isInside(keyPath, env.dataDir))
    throw new ReleaseError(`keep the release key outside the data folder ${env.dataDir}`);
  let publicKey: string;
  try {
    // Throws when the file already exists, so a key in use is not overwritten. The error is
    // wrapped below so that the user sees a short message and the usage instead of a stack trace.
    publicKey = generateReleaseKey(keyPath);
  } catch (error) {
    throw new ReleaseError(error instanceof Error ? error.message : String(error));
  }
  env.log(`Made a release key pair`);
  env.log(`  private key ${keyPath} (mode 0600; keep it secret and backed up)`);
  env.log(`  public key  ${publicKeyPathOf(keyPath)}`);
  env.log(`  production builds carry it as QLN_UPDATE_PUBLIC_KEY=${publicKey}`);
  // A key outside the default place is found by later builds through QLN_RELEASE_KEY, so the hint
  // spells the variable out in that case.
  const variable = keyPath === DEFAULT_RELEASE_KEY ? '' : ` with QLN_RELEASE_KEY=${keyPath}`;
  env.log(`  a local build reads the .pub file: rebuild the app (npm run build:local${variable})`);
}

/** The signing key, checked against the public key that the app of this build mode carries. */
function signingKey(keyPath: string, builtWith: string): KeyObject {
  if (!existsSync(keyPath))
    throw new ReleaseError(
      `no release key at ${keyPath}: run "npm run release -- keygen" (a local build makes one by itself)`,
    );
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(keyPath));
  } catch {
    throw new ReleaseError(`${keyPath} is not a private key`);
  }
  // RSA and EC keys also parse as private keys, so the type is checked before the raw Ed25519
  // public key is taken from it.
  if (key.asymmetricKeyType !== 'ed25519') throw new ReleaseError(`${keyPath} is not an Ed25519 key`);
  // Derived from the private key itself, not read from the .pub file, so the comparison holds even
  // if that file is stale or absent.
  const publicKey = rawPublicKey(key);
  if (publicKey !== builtWith)
    throw new ReleaseError(
      `the release key at ${keyPath} (public key ${publicKey}) is not the key the app is built with (${builtWith || 'none'}); ` +
        'a phone would refuse the package',
    );
  return key;
}

function restoreEnv(name: string, value: string | undefined): void {
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // not set before has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Hands the version and the key to the build through process.env and puts the old values back
 * afterwards. These variables belong to the whole process, so two calls must not overlap.
 */
export async function viteBuildApp(options: BuildOptions): Promise<void> {
  // Loaded on demand: keygen, app and wgt with --from never reach this import.
  const { build } = await import('vite');
  const before = {
    version: process.env.QLN_RESOURCE_VERSION,
    nodeEnv: process.env.NODE_ENV,
    key: process.env.QLN_RELEASE_KEY,
  };
  process.env.QLN_RESOURCE_VERSION = options.resourceVersion;
  if (options.releaseKey) process.env.QLN_RELEASE_KEY = options.releaseKey;
  // A release is a production build even when the tool runs inside a test runner, which sets
  // NODE_ENV=test and would give the package development code.
  process.env.NODE_ENV = 'production';
  try {
    // The output folder usually lies outside the project root, where Vite does not empty it unless
    // told to, so emptyOutDir is set explicitly.
    await build({
      root,
      mode: options.mode,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
    });
  } finally {
    // Runs after a failed build too, so an error leaves the caller's environment as it was.
    restoreEnv('QLN_RESOURCE_VERSION', before.version);
    restoreEnv('NODE_ENV', before.nodeEnv);
    restoreEnv('QLN_RELEASE_KEY', before.key);
  }
}

/**
 * The open index signature stands for top-level fields this tool does not know; they are kept when
 * the manifest is written back.
 */
interface WgtManifest {
  appId?: string;
  packages: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

function readWgtManifest(path: string, appId: string): WgtManifest {
  // No file yet means a first release, so an empty list is the starting point rather than an
  // error.
  if (!existsSync(path)) return { appId, packages: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new ReleaseError(`${path} is not JSON; fix or remove it first`);
  }
  // typeof gives "object" for both null and arrays, so each needs its own test. The items of
  // `packages` are not checked here, which is why the filter in publishWgt tests each one before
  // reading it.
  if (
    !parsed ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    !Array.isArray((parsed as WgtManifest).packages)
  )
    throw new ReleaseError(`${path} has no "packages" list; fix or remove it first`);
  return parsed as WgtManifest;
}

/**
 * Works in three stages: check everything that can be refused, build and pack, then write. Keep
 * new checks ahead of the build, so that a refused command leaves the data folder untouched.
 */
async function publishWgt(parsed: ParsedArgs, env: ReleaseEnvironment): Promise<void> {
  const [version, extra] = parsed.positional;
  if (!version || extra !== undefined) throw new ReleaseError('wgt takes exactly one version');
  if (!RESOURCE_VERSION.test(version))
    throw new ReleaseError(
      'the version may hold only letters, digits, ".", "_" and "-" (e.g. 1.0.2-hotfix-1)',
    );
  const mode = text(parsed.flags, 'mode') ?? 'localbuild';
  const keyPath = keyPathOf(parsed, env);
  // The chosen key path overrides the variable, so a key given with --key is also the one the
  // settings see.
  const settings = buildSettings(mode, { ...(env.variables ?? process.env), QLN_RELEASE_KEY: keyPath });
  // Compares the leading digits as text: with an app at 1.0.2, "1.0.3" passes and "2.0.0" is
  // refused. A version starting with a letter has no leading digits and is refused here, although
  // RESOURCE_VERSION allows it.
  const baseMajor = /^\d+/.exec(settings.versionName)?.[0];
  if (/^\d+/.exec(version)?.[0] !== baseMajor)
    throw new ReleaseError(
      `a hot update must keep the app's major version ${baseMajor} (the app is ${settings.versionName})`,
    );
  const platform = text(parsed.flags, 'platform') ?? 'all';
  if (!['android', 'ios', 'all'].includes(platform))
    throw new ReleaseError('--platform is android, ios or all');

  // A manifest this tool cannot extend is reported before anything is built or written.
  const manifestPath = join(releasesDir(env.dataDir), WGT_MANIFEST_FILE);
  const manifest = readWgtManifest(manifestPath, settings.appId);
  const key = signingKey(keyPath, settings.updatePublicKey);

  const from = text(parsed.flags, 'from');
  // A folder given with --from belongs to the user; the temporary one belongs to this function,
  // which removes it below whether or not the build succeeds.
  const outDir = from ? resolve(from) : mkdtempSync(join(tmpdir(), 'qln-release-'));
  let bytes: Uint8Array;
  try {
    if (!from) {
      env.log(`Building the app as ${version} …`);
      await env.buildApp({ mode, resourceVersion: version, outDir, releaseKey: keyPath });
    }
    bytes = packHotUpdate(readAppFiles(outDir), {
      appId: settings.appId,
      baseVersion: settings.versionName,
      resourceVersion: version,
    });
  } finally {
    if (!from) rmSync(outDir, { recursive: true, force: true });
  }

  const fileName = `qilan-${version}.wgt`;
  const folder = packagesDir(env.dataDir);
  mkdirSync(folder, { recursive: true });
  // The package goes to disk before the manifest that names it, so a client following a new entry
  // finds the file in place.
  writeAtomically(join(folder, fileName), bytes);
  // Taken over the same bytes that were written. The signature covers this digest, which ties it
  // to the package's content without signing the whole file.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // Beside the digest in the entry: clients that know no signature read the entry as before.
  const signature = sign(
    null,
    signedStatement({ appId: settings.appId, wgtVersion: version, sha256 }),
    key,
  ).toString('base64');

  // The address is plain concatenation, so downloadPrefix has to end with "/": "/qilan-releases/"
  // plus "qilan-1.0.2-hotfix-1.wgt". An absent note leaves updateLog out altogether.
  const entry: Record<string, unknown> = {
    appId: settings.appId,
    platform,
    baseVersionName: settings.versionName,
    baseVersionCode: settings.versionCode,
    wgtVersion: version,
    wgtUrl: settings.downloadPrefix + fileName,
    ...(text(parsed.flags, 'note') ? { updateLog: text(parsed.flags, 'note') } : {}),
    required: parsed.flags.get('required') === true,
    size: bytes.byteLength,
    sha256,
    signature,
    publishedAt: new Date().toISOString(),
  };
  // Publishing a version again replaces its entry for that platform.
  manifest.packages = manifest.packages.filter(
    (item) =>
      !(
        item &&
        typeof item === 'object' &&
        item.wgtVersion === version &&
        (item.platform ?? 'all') === platform
      ),
  );
  // New entries go last, so the list runs in order of publication and a republished version moves
  // to the end.
  manifest.packages.push(entry);
  // Fills in the id only when the existing manifest has none; one already there is kept.
  manifest.appId ??= settings.appId;
  writeAtomically(manifestPath, JSON.stringify(manifest, null, 2) + '\n');

  env.log(`Published hot update ${version} for ${platform}${entry.required ? ' (required)' : ''}`);
  env.log(`  package  ${entry.wgtUrl}  ${bytes.byteLength} bytes  sha256 ${sha256}`);
  env.log(`  signed   with ${keyPath}`);
  env.log(`  file     ${join(folder, fileName)}`);
  env.log(
    `  manifest ${manifestPath} (${manifest.packages.length} package${manifest.packages.length === 1 ? '' : 's'})`,
  );
}

/**
 * Neither builds nor signs: it describes an installer published elsewhere and overwrites the whole
 * manifest, so options from an earlier run do not carry over.
 */
function publishApp(parsed: ParsedArgs, env: ReleaseEnvironment): void {
  const [versionName, versionCodeText, extra] = parsed.positional;
  if (!versionName || !versionCodeText || extra !== undefined)
    throw new ReleaseError('app takes a version name and a version code');
  const versionCode = positiveInteger(versionCodeText, 'the version code');
  const settings = buildSettings(text(parsed.flags, 'mode') ?? 'localbuild');
  const minVersionName = text(parsed.flags, 'min-version-name');
  const minCodeText = text(parsed.flags, 'min-version-code');
  // The number check rejects 0, so a given code is always truthy and the plain truth tests further
  // down cannot drop it by mistake.
  const minVersionCode =
    minCodeText === undefined ? undefined : positiveInteger(minCodeText, '--min-version-code');
  const note = text(parsed.flags, 'note');
  const downloadPage = text(parsed.flags, 'download-page');

  const manifest = {
    appId: settings.appId,
    versionName,
    versionCode,
    ...(minVersionName ? { minVersionName } : {}),
    ...(minVersionCode ? { minVersionCode } : {}),
    ...(note ? { updateLog: note } : {}),
    forceUpdate: parsed.flags.get('required') === true,
    ...(downloadPage ? { downloadPage } : {}),
    publishedAt: new Date().toISOString(),
  };
  const folder = releasesDir(env.dataDir);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, APP_MANIFEST_FILE);
  writeAtomically(path, JSON.stringify(manifest, null, 2) + '\n');

  env.log(`Published app ${versionName} (${versionCode})${manifest.forceUpdate ? ' (required)' : ''}`);
  // Shows whichever parts were given: "1.0.2 / 102" for both, or the single one without the slash.
  if (minVersionName || minVersionCode)
    env.log(`  minimum  ${[minVersionName, minVersionCode].filter(Boolean).join(' / ')}`);
  if (downloadPage) env.log(`  download page ${downloadPage}`);
  env.log(`  manifest ${path}`);
}

export async function runRelease(args: string[], env: ReleaseEnvironment): Promise<void> {
  const [command, ...rest] = args;
  // Options are parsed before the command is looked at, so a bad option is reported ahead of an
  // unknown command. As the function is async, errors thrown here and in the synchronous commands
  // reach the caller as rejections.
  const parsed = parseArgs(rest);
  if (command === 'keygen') return keygen(parsed, env);
  if (command === 'wgt') return publishWgt(parsed, env);
  if (command === 'app') return publishApp(parsed, env);
  throw new ReleaseError(command ? `unknown command "${command}"` : 'no command given');
}

// True only when the script is started directly, so importing the module, as the tests do, runs
// nothing. The path is resolved first because import.meta.url is absolute.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Leaves `variables` out, so the key and build settings come from process.env.
  const env: ReleaseEnvironment = {
    dataDir: resolve(process.env.QLN_DATA_DIR || './data'),
    buildApp: viteBuildApp,
    log: (line) => console.log(line),
  };
  runRelease(process.argv.slice(2), env).catch((error: unknown) => {
    if (error instanceof ReleaseError) {
      console.error(`release: ${error.message}\n\n${USAGE}`);
    } else {
      console.error(error);
    }
    // Sets the exit code instead of calling process.exit, so output still being written is not cut
    // off.
    process.exitCode = 1;
  });
}

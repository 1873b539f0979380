/*
 * Runs runRelease end to end on real temporary folders and checks what it writes, logs and throws.
 * beforeEach gives every test a fresh data folder, a small built app and a key pair, and env()
 * hands these to the release code with a stub in place of the Vite build. The stub records its
 * options in `builds`, so an empty `builds` after a refusal shows that the command stopped before
 * building. Results are read back from the data folder, and signatures are verified through
 * node:crypto with the public key made in beforeEach.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHotUpdatePackage } from '../platform/web/update/package';
import { signedStatement } from '../update/signature';
import { generateReleaseKey } from './build-settings';
import { runRelease, type ReleaseEnvironment } from './release';

let dataDir: string;
let distDir: string;
let keyDir: string;
let keyPath: string;
let publicKey: string;
let lines: string[];
/**
 * One item per stubbed build. The objects are stored as received, so releaseKey can be matched at
 * run time although this type does not list it.
 */
let builds: Array<{ mode: string; resourceVersion: string; outDir: string }>;

/**
 * `marker` ends up inside the script's text, which lets a test tell from a finished package which
 * build it came from. sw.js is part of the folder so that the package listing can show it being
 * left out.
 */
function writeDist(folder: string, marker = 'built-in'): void {
  const files: Record<string, string> = {
    'index.html': `<!doctype html><script type="module" src="/assets/index-abc.js"></script>`,
    'assets/index-abc.js': `console.log(${JSON.stringify(marker)})`,
    'static/brand/logo.svg': '<svg/>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
  };
  for (const [path, content] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parent comes first; `recursive` also accepts one
    // that already exists, such as the folder of index.html.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
}

/**
 * Reads dataDir and keyPath when called, so call it inside a test, after beforeEach has set them.
 * Passing `variables` keeps the key lookup away from the developer's own process.env, and the
 * caller's entries are spread last so they win.
 */
function env(variables: Record<string, string> = {}): ReleaseEnvironment {
  return {
    dataDir,
    variables: { QLN_RELEASE_KEY: keyPath, ...variables },
    buildApp: async (options) => {
      builds.push(options);
      writeDist(options.outDir, `built as ${options.resourceVersion}`);
    },
    log: (line) => lines.push(line),
  };
}

/**
 * A function rather than a constant, because dataDir is a different folder in each test.
 */
const releases = () => join(dataDir, 'releases');
const wgtManifest = () => JSON.parse(readFileSync(join(releases(), 'wgt.json'), 'utf8'));
const appManifest = () => JSON.parse(readFileSync(join(releases(), 'app_version.json'), 'utf8'));

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qln-release-test-'));
  distDir = mkdtempSync(join(tmpdir(), 'qln-release-dist-'));
  writeDist(distDir);
  keyDir = mkdtempSync(join(tmpdir(), 'qln-release-key-'));
  keyPath = join(keyDir, 'release.pem');
  // Writes the private key to keyPath and its public half to the same path plus .pub, and returns
  // the public key in base64.
  publicKey = generateReleaseKey(keyPath);
  lines = [];
  builds = [];
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});

/** Whether the entry's signature verifies under a raw Ed25519 public key (base64). */
function signedBy(entry: Record<string, unknown>, key: string): boolean {
  // Node imports the key here as a DER SPKI structure, not as bare bytes, so the 12-byte header
  // goes in front of the 32 raw key bytes, 44 bytes in all.
  const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(key, 'base64')]);
  // The algorithm is null because Ed25519 does its own hashing. The statement is rebuilt from the
  // entry's own fields, so a change to one of those three makes the check fail.
  return verify(
    null,
    signedStatement({
      appId: String(entry.appId),
      wgtVersion: String(entry.wgtVersion),
      sha256: String(entry.sha256),
    }),
    createPublicKey({ key: spki, format: 'der', type: 'spki' }),
    Buffer.from(String(entry.signature), 'base64'),
  );
}

describe('publishing a hot update', () => {
  it('builds the app as that version, packs it and adds the entry to wgt.json', async () => {
    await runRelease(['wgt', '1.0.2-hotfix-1', '--note', '修复相册加载', '--platform', 'android'], env());

    expect(builds).toHaveLength(1);
    expect(builds[0]).toMatchObject({
      mode: 'localbuild',
      resourceVersion: '1.0.2-hotfix-1',
      releaseKey: keyPath,
    });
    // Without --from the build goes to a temporary folder, which must be gone once the package is
    // made.
    expect(existsSync(builds[0]!.outDir)).toBe(false);

    const bytes = readFileSync(join(releases(), 'downloads', 'qilan-1.0.2-hotfix-1.wgt'));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const manifest = wgtManifest();
    expect(manifest.appId).toBe('__UNI__QILAN');
    // The whole list is compared, so a new field in the entry has to be added here too. The
    // signature pattern follows from its size: 64 bytes give 86 base64 characters and two "=".
    expect(manifest.packages).toEqual([
      {
        appId: '__UNI__QILAN',
        platform: 'android',
        baseVersionName: '1.0.2',
        baseVersionCode: 102,
        wgtVersion: '1.0.2-hotfix-1',
        wgtUrl: '/qilan-releases/qilan-1.0.2-hotfix-1.wgt',
        updateLog: '修复相册加载',
        required: false,
        size: bytes.byteLength,
        sha256,
        signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
        publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    expect(signedBy(manifest.packages[0], publicKey)).toBe(true);
    // The version belongs to the signed statement, so changing it alone must spoil the signature.
    expect(signedBy({ ...manifest.packages[0], wgtVersion: '1.0.2-hotfix-9' }, publicKey)).toBe(false);

    // Reads the package back with the web platform's own reader, so the packer and the reader are
    // tested against each other.
    const read = readHotUpdatePackage(bytes, { appId: '__UNI__QILAN', baseVersion: '1.0.2' });
    expect(read.manifest).toEqual({
      appId: '__UNI__QILAN',
      baseVersion: '1.0.2',
      resourceVersion: '1.0.2-hotfix-1',
    });
    // sw.js was in the built folder but is missing here, because it belongs to the runtime.
    expect(read.files.map((file) => file.path).sort()).toEqual([
      'assets/index-abc.js',
      'index.html',
      'static/brand/logo.svg',
    ]);
    // The marker written by the stub shows that the fresh build was packed, not distDir, whose
    // script says "built-in".
    expect(
      new TextDecoder().decode(read.files.find((file) => file.path === 'assets/index-abc.js')!.data),
    ).toContain('built as 1.0.2-hotfix-1');
    expect(lines.join('\n')).toContain(
      `/qilan-releases/qilan-1.0.2-hotfix-1.wgt  ${bytes.byteLength} bytes  sha256 ${sha256}`,
    );
  });

  it('packs an already built folder without building, and keeps entries of other versions and platforms', async () => {
    await runRelease(['wgt', '1.0.2-hotfix-1', '--from', distDir], env());
    await runRelease(['wgt', '1.0.2-hotfix-1', '--from', distDir, '--platform', 'ios'], env());
    await runRelease(['wgt', '1.0.2-hotfix-2', '--from', distDir, '--required'], env());
    // Same version as the first run and the same default platform "all", so it replaces that
    // entry. The ios entry shares the version but not the platform and stays.
    await runRelease(['wgt', '1.0.2-hotfix-1', '--from', distDir, '--note', '再次发布'], env());
    expect(builds).toEqual([]);
    expect(existsSync(join(distDir, 'index.html'))).toBe(true);

    const entries = wgtManifest().packages.map((item: Record<string, unknown>) => [
      item.wgtVersion,
      item.platform,
      item.required,
      item.updateLog,
    ]);
    // The republished entry moves to the end instead of keeping its first place. updateLog reads
    // as undefined where no note was given, since the key is left out of the JSON.
    expect(entries).toEqual([
      ['1.0.2-hotfix-1', 'ios', false, undefined],
      ['1.0.2-hotfix-2', 'all', true, undefined],
      ['1.0.2-hotfix-1', 'all', false, '再次发布'],
    ]);
    expect(readdirSync(join(releases(), 'downloads')).sort()).toEqual([
      'qilan-1.0.2-hotfix-1.wgt',
      'qilan-1.0.2-hotfix-2.wgt',
    ]);
  });

  it('refuses to extend a manifest it cannot read, before writing anything', async () => {
    // Three ways to fail: text that does not parse, JSON that is an array, and an object whose
    // `packages` is not a list.
    for (const broken of ['{not json', '[]', '{"packages": {}}']) {
      mkdirSync(releases(), { recursive: true });
      writeFileSync(join(releases(), 'wgt.json'), broken);
      await expect(runRelease(['wgt', '1.0.2-hotfix-1'], env())).rejects.toThrow(/fix or remove it/);
      expect(builds).toEqual([]);
      expect(existsSync(join(releases(), 'downloads'))).toBe(false);
    }
  });
});

describe('the release key', () => {
  it('keygen writes a private key only its owner can read, and the public key beside it', async () => {
    const path = join(keyDir, 'new', 'qilan.pem');
    await runRelease(['keygen', '--key', path], env());
    // The mask drops the file type bits that statSync includes in `mode`, leaving the permissions
    // alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const written = readFileSync(`${path}.pub`, 'utf8').trim();
    // 32 raw key bytes give 43 base64 characters and one "=".
    expect(written).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(lines.join('\n')).toContain(`QLN_UPDATE_PUBLIC_KEY=${written}`);
  });

  // The arguments are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has set keyPath and dataDir.
  it.each([
    ['an existing key', () => ['keygen', '--key', keyPath], /never replaced/],
    [
      'a key inside the data folder',
      () => ['keygen', '--key', join(dataDir, 'k.pem')],
      /outside the data folder/,
    ],
  ])('keygen refuses %s', async (_label, args, message) => {
    const before = readFileSync(keyPath, 'utf8');
    await expect(runRelease(args(), env())).rejects.toThrow(message);
    expect(readFileSync(keyPath, 'utf8')).toBe(before);
    expect(existsSync(join(dataDir, 'k.pem'))).toBe(false);
  });

  // The three cases fail at successive checks in signingKey: the file is absent, it exists but
  // does not parse as a private key, and it parses but its public half differs from the configured
  // one.
  it.each([
    ['no key', () => ['wgt', '1.0.2-hotfix-1', '--key', join(keyDir, 'missing.pem')], {}, /no release key/],
    [
      'a file that is no key',
      () => ['wgt', '1.0.2-hotfix-1', '--key', `${keyPath}.pub`],
      {},
      /not a private key/,
    ],
    [
      'a key the production build does not carry',
      () => ['wgt', '1.0.2-hotfix-1', '--mode', 'production'],
      { QLN_UPDATE_PUBLIC_KEY: 'dzSE1rgfccvQ50OKCT6D1YqKL8OPSAWMyarYvgB8Kv0=' },
      /not the key the app is built with/,
    ],
  ])('wgt refuses to publish with %s, before building', async (_label, args, variables, message) => {
    await expect(runRelease(args(), env(variables))).rejects.toThrow(message);
    expect(builds).toEqual([]);
    expect(existsSync(join(releases(), 'downloads'))).toBe(false);
  });

  it('signs a production release with the key the production build carries', async () => {
    // The generated public key is passed as the production setting, so it matches the private key
    // at keyPath. This mode also yields a full download address, where the local build mode gives
    // a bare path.
    await runRelease(
      ['wgt', '1.0.2-hotfix-1', '--mode', 'production', '--from', distDir],
      env({ QLN_UPDATE_PUBLIC_KEY: publicKey }),
    );
    const [entry] = wgtManifest().packages;
    expect(entry.wgtUrl).toBe('https://download.qilan.example/qilan-releases/qilan-1.0.2-hotfix-1.wgt');
    expect(signedBy(entry, publicKey)).toBe(true);
  });
});

describe('publishing an installer release', () => {
  it('writes app_version.json with every given field', async () => {
    // Covers both ways of giving a value: as the next argument, and after "=" as with
    // --download-page.
    await runRelease(
      [
        'app',
        '1.0.3',
        '103',
        '--min-version-name',
        '1.0.2',
        '--min-version-code',
        '102',
        '--required',
        '--note',
        '全新纪念相册',
        '--download-page=https://www.qilan.example/download/',
      ],
      env(),
    );
    expect(appManifest()).toEqual({
      appId: '__UNI__QILAN',
      versionName: '1.0.3',
      versionCode: 103,
      minVersionName: '1.0.2',
      minVersionCode: 102,
      updateLog: '全新纪念相册',
      forceUpdate: true,
      downloadPage: 'https://www.qilan.example/download/',
      publishedAt: expect.any(String),
    });
    expect(lines[0]).toBe('Published app 1.0.3 (103) (required)');
  });

  it('leaves out what was not given and replaces the earlier release', async () => {
    // The first run sets --required and the second does not, so forceUpdate: false shows that
    // nothing carries over from the earlier file.
    await runRelease(['app', '1.0.3', '103', '--required'], env());
    await runRelease(['app', '1.0.4', '104'], env());
    expect(appManifest()).toEqual({
      appId: '__UNI__QILAN',
      versionName: '1.0.4',
      versionCode: 104,
      forceUpdate: false,
      publishedAt: expect.any(String),
    });
  });
});

describe('arguments', () => {
  // Each row is meant to reach one particular check, and the pattern matches that check's message.
  // "1.0.3 beta/2" is a single argument, refused for its space and slash; "-1" is taken as the
  // option's value and then fails as a number.
  const refused: Array<[string[], RegExp]> = [
    [[], /no command/],
    [['publish'], /unknown command/],
    [['wgt'], /exactly one version/],
    [['wgt', '1.0.3', '1.0.4'], /exactly one version/],
    [['wgt', '1.0.3 beta/2'], /letters, digits/],
    [['wgt', '2.0.0'], /major version 1/],
    [['wgt', '1.0.3', '--platform', 'web'], /android, ios or all/],
    [['wgt', '1.0.3', '--note'], /--note needs a value/],
    [['wgt', '1.0.3', '--force'], /unknown option --force/],
    [['app', '1.0.3'], /version name and a version code/],
    [['app', '1.0.3', '10x'], /whole number/],
    [['app', '1.0.3', '0'], /whole number/],
    [['app', '1.0.3', '103', '--min-version-code', '-1'], /whole number/],
  ];

  it.each(refused)('refuses %j', async (args, message) => {
    await expect(runRelease(args, env())).rejects.toThrow(message);
    // The releases folder itself must not exist, so every refusal has to come before the first
    // mkdir.
    expect(existsSync(releases())).toBe(false);
  });
});

/*
 * Checks the SHA-256 manifest for unpacked runtime files, from building it to the decision at
 * start-up whether a component may load. Each test begins with a small resources folder and a
 * manifest freshly written from it; tests then alter the files or the manifest and verify again.
 * The bridge file and the LINE extension tree are judged separately, while a manifest that is
 * unusable as a whole blocks both. The start-up tests hand one mutable state object to the
 * verification and then ask `runtimeAssetAllowed`, which decides from that same object.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main as buildManifestCli, writeIntegrityManifest } from '../../../src/host/maintenance/build-integrity-manifest';
import {
  buildRuntimeIntegrityManifest,
  compareEntryNames,
  initialIntegrityState,
  runtimeAssetAllowed,
  sha256File,
  sha256Tree,
  verifyPackagedUnpackedAssets,
  verifyRuntimeIntegrity,
} from '../../../src/host/maintenance/unpacked-integrity';
import { createNodeFileSystem } from '../../../src/platform/node/node-file-system';

const nodeFs = createNodeFileSystem();
let root = '';
let resourcesDir = '';
let manifestPath = '';
/**
 * A function, because `resourcesDir` is new for each test.
 */
const lineDir = () => path.join(resourcesDir, 'extensions', 'line-3.5.1');

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-integrity-'));
  resourcesDir = path.join(root, 'resources');
  manifestPath = path.join(root, 'host', 'unpacked-integrity.generated.json');
  fs.mkdirSync(path.join(lineDir(), 'js', 'lib'), { recursive: true });
  fs.writeFileSync(path.join(resourcesDir, 'bridge-preload'), 'bridge();');
  fs.writeFileSync(path.join(lineDir(), 'manifest.json'), '{"name":"line"}');
  fs.writeFileSync(path.join(lineDir(), 'js', 'content.js'), 'content();');
  fs.writeFileSync(path.join(lineDir(), 'js', 'lib', 'util.js'), 'util();');
  // Has to come last, so that the manifest covers all files written above. The `host` folder of
  // `manifestPath` is not created here, so the writer must make it.
  await writeIntegrityManifest({ resourcesDir, outFile: manifestPath, fs: nodeFs });
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const verify = () => verifyRuntimeIntegrity({ manifestPath, resourcesDir, fs: nodeFs });
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('digests', () => {
  it('hashes a tree as path, zero byte, file digest and line feed per file, in collation order', async () => {
    const expected = createHash('sha256');
    for (const [relative, content] of [
      ['js/content.js', 'content();'],
      ['js/lib/util.js', 'util();'],
      ['manifest.json', '{"name":"line"}'],
    ] as const) {
      // Mirrors one entry of the tree digest, for example `js/content.js`, a zero byte, 64 hex
      // digits and a line feed. Paths are relative with forward slashes. The rows above are
      // already in collation order, and any other order would give a different digest.
      expected.update(`${relative}\u0000${sha(content)}\n`);
    }
    expect(await sha256Tree(lineDir(), nodeFs)).toEqual({ sha256: expected.digest('hex'), fileCount: 3 });
    expect(await sha256File(path.join(resourcesDir, 'bridge-preload'), nodeFs)).toBe(sha('bridge();'));
  });

  it('orders names by English collation, not by bytes, with a fixed order for equal ones', () => {
    // By character code, `B` (66) and `Z` (90) would come before `_` (95) and the lower-case
    // letters. Collation puts `_` first, then goes by letter, and uses case only to separate `b`
    // from `B`.
    expect(['b.js', 'B.js', 'a.js', '_x.js', 'Z.js'].sort(compareEntryNames)).toEqual(['_x.js', 'a.js', 'b.js', 'B.js', 'Z.js']);
    // Both names read as café, once with a single accented character and once with `e` plus a
    // combining accent. Collation calls them equal, and a stable sort would then keep the input
    // order, so the two sorts would differ. A tie-break is needed, or the tree digest would depend
    // on the order in which the directory is listed.
    const composed = 'caf\u00e9.js';
    const decomposed = 'cafe\u0301.js';
    expect([composed, decomposed].sort(compareEntryNames)).toEqual([decomposed, composed].sort(compareEntryNames));
  });

  it('writes the manifest in its fixed form', () => {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    // Key order is part of the fixed form, and `toEqual` on the object itself would not notice it.
    expect(Object.keys(manifest)).toEqual(['version', 'components']);
    expect(manifest.components.bridge).toEqual({ kind: 'file', path: 'bridge-preload', sha256: sha('bridge();') });
    expect(Object.keys(manifest.components.lineExtension)).toEqual(['kind', 'path', 'sha256', 'fileCount']);
    expect(manifest.components.lineExtension).toMatchObject({ kind: 'tree', path: 'extensions/line-3.5.1', fileCount: 3 });
    expect(fs.readFileSync(manifestPath, 'utf8').startsWith('{\n  "version": 1,')).toBe(true);
  });

  it('refuses to build a manifest for an empty LINE folder, and the CLI fails', async () => {
    fs.rmSync(lineDir(), { recursive: true });
    // Recreated empty, so the failure comes from a tree without files and not from a missing
    // folder.
    fs.mkdirSync(lineDir());
    await expect(buildRuntimeIntegrityManifest(resourcesDir, nodeFs)).rejects.toThrow('LINE extension tree is empty');
    const out = path.join(root, 'cli.json');
    // The command line entry reports the failure as exit code 1 instead of rejecting, and it
    // leaves no output file behind.
    expect(await buildManifestCli(['--resources', resourcesDir, '--out', out])).toBe(1);
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('verifyRuntimeIntegrity', () => {
  it('accepts the files the manifest was built from', async () => {
    expect(await verify()).toEqual({ manifestOk: true, bridge: true, lineExtension: true });
  });

  // The renamed file and both links keep the content identical. They fail because the path is part
  // of the digest and because links are refused whatever they point to, even when the whole folder
  // is replaced by a link to an exact copy.
  it.each([
    ['a changed byte', () => fs.writeFileSync(path.join(lineDir(), 'js', 'content.js'), 'content!;')],
    ['an added file', () => fs.writeFileSync(path.join(lineDir(), 'js', 'extra.js'), '')],
    ['a removed file', () => fs.rmSync(path.join(lineDir(), 'js', 'lib', 'util.js'))],
    ['a renamed file', () => fs.renameSync(path.join(lineDir(), 'js', 'content.js'), path.join(lineDir(), 'js', 'content2.js'))],
    ['an added empty folder swapped in for a file', () => {
      fs.rmSync(path.join(lineDir(), 'manifest.json'));
      fs.mkdirSync(path.join(lineDir(), 'manifest.json'));
    }],
    ['a link to a file with the same content', () => {
      const outside = path.join(root, 'util.js');
      fs.writeFileSync(outside, 'util();');
      fs.rmSync(path.join(lineDir(), 'js', 'lib', 'util.js'));
      fs.symlinkSync(outside, path.join(lineDir(), 'js', 'lib', 'util.js'));
    }],
    ['the folder replaced by a link to a copy', () => {
      const copy = path.join(root, 'copy');
      fs.cpSync(lineDir(), copy, { recursive: true });
      fs.rmSync(lineDir(), { recursive: true });
      fs.symlinkSync(copy, lineDir());
    }],
    ['the folder missing', () => fs.rmSync(lineDir(), { recursive: true })],
  ])('blocks only the LINE extension after %s', async (_name, change) => {
    change();
    expect(await verify()).toEqual({ manifestOk: true, bridge: true, lineExtension: false });
  });

  // `bridge()!` has the same nine characters' length as `bridge();`, so a size comparison would
  // not catch it. The link row again has identical content and is refused for being a link.
  it.each([
    ['a changed byte', () => fs.writeFileSync(path.join(resourcesDir, 'bridge-preload'), 'bridge()!')],
    ['a folder swapped in for the file', () => {
      fs.rmSync(path.join(resourcesDir, 'bridge-preload'));
      fs.mkdirSync(path.join(resourcesDir, 'bridge-preload'));
    }],
    ['a link to an identical file', () => {
      const outside = path.join(root, 'bridge-copy');
      fs.writeFileSync(outside, 'bridge();');
      fs.rmSync(path.join(resourcesDir, 'bridge-preload'));
      fs.symlinkSync(outside, path.join(resourcesDir, 'bridge-preload'));
    }],
    ['the file missing', () => fs.rmSync(path.join(resourcesDir, 'bridge-preload'))],
  ])('blocks only the bridge after %s', async (_name, change) => {
    change();
    expect(await verify()).toEqual({ manifestOk: true, bridge: false, lineExtension: true });
  });

  // `edit` may change the manifest in place and return nothing, or return a replacement; `??`
  // handles both. The result is written without indentation, so the tests that still expect
  // `manifestOk: true` also show that layout does not matter to verification.
  const rewrite = (edit: (manifest: any) => unknown) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    fs.writeFileSync(manifestPath, JSON.stringify(edit(manifest) ?? manifest));
  };

  // A manifest rejected as a whole blocks both components without regard to its entries: in the
  // version 2 row the digests still match the files.
  it.each([
    ['is missing', () => fs.rmSync(manifestPath)],
    ['is not JSON', () => fs.writeFileSync(manifestPath, '{"version": 1,')],
    ['has version 2', () => rewrite((m) => { m.version = 2; })],
    ['has no components', () => rewrite((m) => { delete m.components; })],
  ])('blocks both components when the manifest %s', async (_name, change) => {
    change();
    expect(await verify()).toEqual({ manifestOk: false, bridge: false, lineExtension: false });
  });

  // The files are untouched here and the manifest as a whole stays valid; only the edited entry is
  // refused. Comparison is by exact text: an upper-case digest has the same value and
  // `./bridge-preload` names the same file, yet both fail. The count is checked as well as the
  // digest, so 4 is refused although the digest of the three files is right.
  it.each([
    ['a bridge entry of kind tree', (m: any) => { m.components.bridge.kind = 'tree'; }, { bridge: false, lineExtension: true }], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['an upper-case digest', (m: any) => { m.components.bridge.sha256 = m.components.bridge.sha256.toUpperCase(); }, { bridge: false, lineExtension: true }], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['another bridge path', (m: any) => { m.components.bridge.path = './bridge-preload'; }, { bridge: false, lineExtension: true }], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['a file count of 0', (m: any) => { m.components.lineExtension.fileCount = 0; }, { bridge: true, lineExtension: false }], // eslint-disable-line @typescript-eslint/no-explicit-any
    ['a wrong file count', (m: any) => { m.components.lineExtension.fileCount = 4; }, { bridge: true, lineExtension: false }], // eslint-disable-line @typescript-eslint/no-explicit-any
  ])('refuses %s', async (_name, edit, expected) => {
    rewrite(edit);
    expect(await verify()).toEqual({ manifestOk: true, ...expected });
  });
});

describe('start-up verification', () => {
  // The result is spread into the options of the verification, which takes `diagnostics` and
  // `console` from it, while `events` and `lines` stay here for the expectations.
  function recorder() {
    const events: Array<[string, unknown]> = [];
    const lines: string[] = [];
    return { events, lines, diagnostics: { log: (event: string, metadata?: unknown) => void events.push([event, metadata]) }, console: { error: (line: string) => void lines.push(line) } };
  }

  it('allows everything in an unpackaged run, without a manifest and without logging', async () => {
    const rec = recorder();
    const state = initialIntegrityState(false);
    expect(runtimeAssetAllowed('bridge', { isPackaged: false, state })).toBe(true);
    // The manifest path points to a file that does not exist, so any attempt to verify would show
    // up as a failed state or a logged event.
    await verifyPackagedUnpackedAssets({ isPackaged: false, state, fs: nodeFs, resourcesDir, manifestPath: path.join(root, 'none.json'), ...rec });
    expect(state).toEqual({ manifestOk: true, bridge: true, lineExtension: true });
    expect(rec.events).toEqual([]);
    expect(rec.lines).toEqual([]);
  });

  it('blocks every component of a packaged build until verification has finished', async () => {
    const rec = recorder();
    const state = initialIntegrityState(true);
    const context = { isPackaged: true, state };
    expect([runtimeAssetAllowed('bridge', context), runtimeAssetAllowed('lineExtension', context)]).toEqual([false, false]);
    // Deliberately not awaited, so the next line sees the state while verification is still under
    // way. `context` holds the same `state` object, so the final result must be written into it;
    // returning a new object alone would leave both components blocked.
    const pending = verifyPackagedUnpackedAssets({ isPackaged: true, state, fs: nodeFs, resourcesDir, manifestPath, ...rec });
    expect(runtimeAssetAllowed('bridge', context)).toBe(false);
    expect(await pending).toEqual({ manifestOk: true, bridge: true, lineExtension: true });
    expect([runtimeAssetAllowed('bridge', context), runtimeAssetAllowed('lineExtension', context)]).toEqual([true, true]);
    // The event uses its own field names: `bridge` and `lineExtension` in the state are logged as
    // `bridgeOk` and `lineExtensionOk`.
    expect(rec.events).toEqual([['runtime-asset-integrity', { manifestOk: true, bridgeOk: true, lineExtensionOk: true }]]);
    expect(rec.lines).toEqual([]);
  });

  it('reports a failed component and keeps only it blocked', async () => {
    // One trailing space leaves the JSON meaning the same but changes the bytes, which is enough
    // to fail the tree.
    fs.appendFileSync(path.join(lineDir(), 'manifest.json'), ' ');
    const rec = recorder();
    const state = initialIntegrityState(true);
    await verifyPackagedUnpackedAssets({ isPackaged: true, state, fs: nodeFs, resourcesDir, manifestPath, ...rec });
    expect(state).toEqual({ manifestOk: true, bridge: true, lineExtension: false });
    expect(rec.events).toEqual([['runtime-asset-integrity', { manifestOk: true, bridgeOk: true, lineExtensionOk: false }]]);
    // The console gets one general line. Which component failed can be told only from the
    // diagnostics event.
    expect(rec.lines).toEqual(['[security] 解包运行时代码完整性校验失败；受影响平台已阻止加载']);
    expect(runtimeAssetAllowed('lineExtension', { isPackaged: true, state })).toBe(false);
    expect(runtimeAssetAllowed('bridge', { isPackaged: true, state })).toBe(true);
  });

  it('counts a file system that fails as all false', async () => {
    const rec = recorder();
    const state = initialIntegrityState(true);
    // `readText` throws on its first use. The verification must turn that into an all-false state
    // and still log the event; if it rejected, the awaited call would fail the test.
    const broken = { ...nodeFs, readText: () => { throw new Error('EIO'); } };
    await verifyPackagedUnpackedAssets({ isPackaged: true, state, fs: broken as never, resourcesDir, manifestPath, ...rec });
    expect(state).toEqual({ manifestOk: false, bridge: false, lineExtension: false });
    expect(rec.events).toEqual([['runtime-asset-integrity', { manifestOk: false, bridgeOk: false, lineExtensionOk: false }]]);
  });
});

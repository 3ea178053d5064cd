/**
 * Integrity of the page scripts that a packaged build ships as plain files
 * beside the application archive: the guest bridge script and the LINE
 * extension folder. The build writes their digests into a manifest beside the
 * host's sources; at start-up the host compares, and a component whose files
 * differ stays blocked for the run. Links and anything that is not a plain
 * file or folder fail the check.
 */
import { createHash } from 'node:crypto';
import * as nodePath from 'node:path';
import type { FileSystem } from '../../platform';
import type { DiagnosticsLogger } from '../../core/diagnostics-types';

export const MANIFEST_VERSION = 1;
export const MANIFEST_FILE = 'unpacked-integrity.generated.json';
export const BRIDGE_RELATIVE_PATH = 'bridge-preload';
export const LINE_EXTENSION_RELATIVE_PATH = 'extensions/line-3.5.1';
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type RuntimeAsset = 'bridge' | 'lineExtension';
export type IntegrityFs = Pick<FileSystem, 'readChunks' | 'lstat' | 'readdir' | 'readText'>;

export interface UnpackedIntegrityState {
  manifestOk: boolean;
  bridge: boolean;
  lineExtension: boolean;
}

export interface RuntimeIntegrityManifest {
  readonly version: number;
  readonly components: {
    readonly bridge: { readonly kind: 'file'; readonly path: string; readonly sha256: string };
    readonly lineExtension: { readonly kind: 'tree'; readonly path: string; readonly sha256: string; readonly fileCount: number };
  };
}

/** All true in an unpackaged run; all false in a packaged build until verification has finished. */
export function initialIntegrityState(isPackaged: boolean): UnpackedIntegrityState {
  return { manifestOk: !isPackaged, bridge: !isPackaged, lineExtension: !isPackaged };
}

/** The manifest that the build writes beside the compiled host sources. */
export function defaultManifestPath(): string {
  return nodePath.join(__dirname, MANIFEST_FILE);
}

function notPlain(file: string): Error {
  return Object.assign(new Error(`not a plain file or folder: ${file}`), { code: 'INTEGRITY_ENTRY_REFUSED' });
}

/** SHA-256 of a plain file's bytes, read as a stream, in lower-case hex. A link or a folder fails. */
export async function sha256File(filePath: string, fs: IntegrityFs): Promise<string> {
  const stat = await fs.lstat(filePath);
  if (!stat.isFile() || stat.isSymbolicLink()) throw notPlain(filePath);
  const hash = createHash('sha256');
  for await (const chunk of fs.readChunks(filePath)) hash.update(chunk);
  return hash.digest('hex');
}

const collator = new Intl.Collator('en');

/** English-locale collation; names that collate equal keep a fixed order by code units. */
export function compareEntryNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

async function listTree(root: string, relative: string, fs: IntegrityFs, out: Array<{ relative: string; file: string }>): Promise<void> {
  const dir = relative === '' ? root : nodePath.join(root, ...relative.split('/'));
  const names = (await fs.readdir(dir)).slice().sort(compareEntryNames);
  for (const name of names) {
    const file = nodePath.join(dir, name);
    const childRelative = relative === '' ? name : `${relative}/${name}`;
    const stat = await fs.lstat(file);
    if (stat.isSymbolicLink()) throw notPlain(file);
    if (stat.isDirectory()) await listTree(root, childRelative, fs, out);
    else if (stat.isFile()) out.push({ relative: childRelative, file });
    else throw notPlain(file);
  }
}

/** The tree digest of a folder and the number of files in it. A link or a special file anywhere fails. */
export async function sha256Tree(folder: string, fs: IntegrityFs): Promise<{ sha256: string; fileCount: number }> {
  const stat = await fs.lstat(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw notPlain(folder);
  const files: Array<{ relative: string; file: string }> = [];
  await listTree(folder, '', fs, files);
  const hash = createHash('sha256');
  for (const entry of files) {
    hash.update(Buffer.from(entry.relative, 'utf8'));
    hash.update(Buffer.from([0]));
    hash.update(Buffer.from(await sha256File(entry.file, fs), 'ascii'));
    hash.update(Buffer.from([10]));
  }
  return { sha256: hash.digest('hex'), fileCount: files.length };
}

function inResources(resourcesDir: string, relative: string): string {
  return nodePath.join(resourcesDir, ...relative.split('/'));
}

/** The manifest record for the files as they are now; the build writes it. */
export async function buildRuntimeIntegrityManifest(resourcesDir: string, fs: IntegrityFs): Promise<RuntimeIntegrityManifest> {
  const bridgeSha = await sha256File(inResources(resourcesDir, BRIDGE_RELATIVE_PATH), fs);
  const tree = await sha256Tree(inResources(resourcesDir, LINE_EXTENSION_RELATIVE_PATH), fs);
  if (tree.fileCount === 0) throw new Error('LINE extension tree is empty');
  return {
    version: MANIFEST_VERSION,
    components: {
      bridge: { kind: 'file', path: BRIDGE_RELATIVE_PATH, sha256: bridgeSha },
      lineExtension: { kind: 'tree', path: LINE_EXTENSION_RELATIVE_PATH, sha256: tree.sha256, fileCount: tree.fileCount },
    },
  };
}

function entryOf(components: unknown, name: string): Record<string, unknown> | null {
  const entry = (components as Record<string, unknown>)[name];
  return entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : null;
}

async function bridgeMatches(entry: Record<string, unknown> | null, resourcesDir: string, fs: IntegrityFs): Promise<boolean> {
  if (!entry || entry.kind !== 'file' || entry.path !== BRIDGE_RELATIVE_PATH) return false;
  if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return false;
  try {
    return (await sha256File(inResources(resourcesDir, BRIDGE_RELATIVE_PATH), fs)) === entry.sha256;
  } catch {
    return false;
  }
}

async function lineExtensionMatches(entry: Record<string, unknown> | null, resourcesDir: string, fs: IntegrityFs): Promise<boolean> {
  if (!entry || entry.kind !== 'tree' || entry.path !== LINE_EXTENSION_RELATIVE_PATH) return false;
  if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return false;
  if (typeof entry.fileCount !== 'number' || !Number.isInteger(entry.fileCount) || entry.fileCount <= 0) return false;
  try {
    const tree = await sha256Tree(inResources(resourcesDir, LINE_EXTENSION_RELATIVE_PATH), fs);
    return tree.sha256 === entry.sha256 && tree.fileCount === entry.fileCount;
  } catch {
    return false;
  }
}

/** Compares both components with the manifest; every failure is a false field. */
export async function verifyRuntimeIntegrity(options: {
  manifestPath: string;
  resourcesDir: string;
  fs: IntegrityFs;
}): Promise<UnpackedIntegrityState> {
  const none = { manifestOk: false, bridge: false, lineExtension: false };
  let manifest: unknown;
  try {
    manifest = JSON.parse(await options.fs.readText(options.manifestPath));
  } catch {
    return none;
  }
  if (!manifest || typeof manifest !== 'object') return none;
  const { version, components } = manifest as { version?: unknown; components?: unknown };
  if (version !== MANIFEST_VERSION || !components || typeof components !== 'object') return none;
  const [bridge, lineExtension] = await Promise.all([
    bridgeMatches(entryOf(components, 'bridge'), options.resourcesDir, options.fs),
    lineExtensionMatches(entryOf(components, 'lineExtension'), options.resourcesDir, options.fs),
  ]);
  return { manifestOk: true, bridge, lineExtension };
}

export interface VerifyPackagedUnpackedAssetsOptions {
  isPackaged: boolean;
  /** The host's integrity state; its fields are set in place. */
  state: UnpackedIntegrityState;
  diagnostics: DiagnosticsLogger;
  fs: IntegrityFs;
  /** The shipped resources directory. */
  resourcesDir: string;
  /** Default: the manifest beside the compiled host sources. */
  manifestPath?: string;
  /** Default the standard console. */
  console?: Pick<Console, 'error'>;
}

/** Runs the start-up verification once, sets the state and reports it; never rejects. */
export async function verifyPackagedUnpackedAssets(options: VerifyPackagedUnpackedAssetsOptions): Promise<UnpackedIntegrityState> {
  if (!options || typeof options !== 'object') throw new TypeError('options are required');
  const { state } = options;
  if (!state || typeof state !== 'object') throw new TypeError('state is required');
  if (options.isPackaged !== true) {
    state.manifestOk = true;
    state.bridge = true;
    state.lineExtension = true;
    return { ...state };
  }
  let result: UnpackedIntegrityState;
  try {
    if (!options.fs) throw new TypeError('fs is required');
    if (typeof options.resourcesDir !== 'string' || options.resourcesDir === '') throw new TypeError('resourcesDir is required');
    result = await verifyRuntimeIntegrity({
      manifestPath: options.manifestPath ?? defaultManifestPath(),
      resourcesDir: options.resourcesDir,
      fs: options.fs,
    });
  } catch {
    result = { manifestOk: false, bridge: false, lineExtension: false };
  }
  state.manifestOk = result.manifestOk === true;
  state.bridge = result.bridge === true;
  state.lineExtension = result.lineExtension === true;
  try {
    options.diagnostics?.log('runtime-asset-integrity', {
      manifestOk: state.manifestOk,
      bridgeOk: state.bridge,
      lineExtensionOk: state.lineExtension,
    });
  } catch {
    /* the logger never breaks the start */
  }
  if (!state.bridge || !state.lineExtension) {
    try {
      (options.console ?? console).error('[security] 解包运行时代码完整性校验失败；受影响平台已阻止加载');
    } catch {
      /* best effort */
    }
  }
  return { ...state };
}

/** Whether a shipped component may be placed into a page: always in an unpackaged run, else only once verified. */
export function runtimeAssetAllowed(
  component: RuntimeAsset,
  context: { isPackaged: boolean; state: Readonly<UnpackedIntegrityState> },
): boolean {
  if (context.isPackaged !== true) return true;
  if (component === 'bridge') return context.state.bridge === true;
  if (component === 'lineExtension') return context.state.lineExtension === true;
  return false;
}

import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalWorkspacePath,
  claimDevelopmentProfileWorkspace,
  MARKER_VERSION,
  MAX_MARKER_BYTES,
  type WorkspaceFileSystem,
  workspaceFingerprint,
} from '../../../src/host/startup/development-profile-workspace';

const MARKER = '.vusk-development-workspace.json';

let root: string;
let userData: string;
let appDir: string;
beforeEach(() => {
  root = nodeFs.realpathSync(nodeFs.mkdtempSync(path.join(os.tmpdir(), 'dev-workspace-')));
  userData = path.join(root, 'config', 'vusk-dev');
  appDir = path.join(root, 'checkout');
  nodeFs.mkdirSync(appDir);
});
afterEach(() => {
  nodeFs.rmSync(root, { recursive: true, force: true });
});

/** The claim's file system on the real disk; `failWrite` breaks writes into an opened marker. */
function diskFs(options: { failWrite?: boolean } = {}): WorkspaceFileSystem {
  return {
    mkdirSync: (p, o) => void nodeFs.mkdirSync(p, o),
    lstatSync: (p) => nodeFs.lstatSync(p),
    readFileSync: (p) => nodeFs.readFileSync(p),
    realpathSync: (p) => nodeFs.realpathSync.native(p),
    unlinkSync: (p) => nodeFs.unlinkSync(p),
    openSync: (p, flags, mode) => {
      const fd = nodeFs.openSync(p, flags, mode);
      return {
        write: (data) => {
          if (options.failWrite) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
          nodeFs.writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
        },
        sync: () => nodeFs.fsyncSync(fd),
        close: () => nodeFs.closeSync(fd),
      };
    },
  };
}

const claim = (overrides: Partial<Parameters<typeof claimDevelopmentProfileWorkspace>[0]> = {}) =>
  claimDevelopmentProfileWorkspace({
    profile: 'development',
    userDataDir: userData,
    appDir,
    fs: diskFs(),
    platform: 'linux',
    ...overrides,
  });

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const markerPath = () => path.join(userData, MARKER);
function writeMarker(content: string | Buffer): void {
  nodeFs.mkdirSync(userData, { recursive: true });
  nodeFs.writeFileSync(markerPath(), content);
}

describe('workspace fingerprint', () => {
  it('hashes the canonical path with links resolved', () => {
    const link = path.join(root, 'link');
    nodeFs.symlinkSync(appDir, link);
    expect(canonicalWorkspacePath(link, { fs: diskFs(), platform: 'linux' })).toBe(appDir);
    expect(workspaceFingerprint(`  ${link}  `, { fs: diskFs(), platform: 'linux' })).toBe(sha256(appDir));
  });

  it.each([
    ['win32', (dir: string) => dir.toLowerCase()],
    ['linux', (dir: string) => dir],
    ['darwin', (dir: string) => dir],
  ] as const)('lower-cases on Windows only (%s)', (platform, expected) => {
    const mixed = path.join(root, 'MixedCase');
    nodeFs.mkdirSync(mixed);
    expect(canonicalWorkspacePath(mixed, { fs: diskFs(), platform })).toBe(expected(mixed));
  });

  it.each([[''], ['  '], ['relative/checkout']])('refuses the folder %j', (dir) => {
    expect(() => workspaceFingerprint(dir, { fs: diskFs() })).toThrow(TypeError);
  });
});

describe('claimDevelopmentProfileWorkspace', () => {
  it.each([['production'], ['validation']])('touches nothing in the %s profile', (profile) => {
    expect(claim({ profile })).toEqual({ enforced: false, claimed: false, matched: false });
    expect(nodeFs.existsSync(userData)).toBe(false);
  });

  it('writes the marker on the first start and matches it on the next', () => {
    const first = claim();
    expect(first).toEqual({ enforced: true, claimed: true, matched: true });
    expect(Object.isFrozen(first)).toBe(true);
    const text = nodeFs.readFileSync(markerPath(), 'utf8');
    expect(text).toBe(`{"version":${MARKER_VERSION},"workspaceHash":"${sha256(appDir)}"}`);
    expect(nodeFs.statSync(markerPath()).mode & 0o777).toBe(0o600);

    expect(claim()).toEqual({ enforced: true, claimed: false, matched: true });
  });

  it('refuses another checkout on the same directory', () => {
    claim();
    const other = path.join(root, 'other-checkout');
    nodeFs.mkdirSync(other);
    expect(() => claim({ appDir: other })).toThrow(expect.objectContaining({ code: 'DEV_PROFILE_WORKSPACE_MISMATCH' }));
  });

  it('treats a difference in letter case alone as the same checkout on Windows only', () => {
    const lower = path.join(root, 'repo');
    const upper = path.join(root, 'REPO');
    nodeFs.mkdirSync(lower);
    nodeFs.mkdirSync(upper);
    claim({ appDir: lower, platform: 'win32' });
    expect(claim({ appDir: upper, platform: 'win32' })).toEqual({ enforced: true, claimed: false, matched: true });
    expect(() => claim({ appDir: upper, platform: 'linux' })).toThrow(
      expect.objectContaining({ code: 'DEV_PROFILE_WORKSPACE_MISMATCH' }),
    );
  });

  const validHash = 'a'.repeat(64);
  it.each([
    ['empty', ''],
    ['over the size limit', `{"version":1,"workspaceHash":"${validHash}"}`.padEnd(MAX_MARKER_BYTES + 1, ' ')],
    ['not JSON', '{version:1'],
    ['a JSON array', `[1,"${validHash}"]`],
    ['JSON null', 'null'],
    ['another version', `{"version":2,"workspaceHash":"${validHash}"}`],
    ['the version as text', `{"version":"1","workspaceHash":"${validHash}"}`],
    ['an upper-case hash', `{"version":1,"workspaceHash":"${'A'.repeat(64)}"}`],
    ['a short hash', `{"version":1,"workspaceHash":"${'a'.repeat(63)}"}`],
    ['no hash', '{"version":1}'],
  ])('refuses a marker that is %s', (_name, content) => {
    writeMarker(content);
    expect(() => claim()).toThrow(expect.objectContaining({ code: 'DEV_PROFILE_WORKSPACE_MARKER_INVALID' }));
  });

  it('accepts a marker of exactly the size limit', () => {
    const compact = `{"version":1,"workspaceHash":"${sha256(appDir)}"}`;
    writeMarker(compact.padEnd(MAX_MARKER_BYTES, ' '));
    expect(claim().matched).toBe(true);
  });

  it.each([
    ['a link to a valid marker', () => {
      const real = path.join(root, 'real-marker.json');
      nodeFs.writeFileSync(real, `{"version":1,"workspaceHash":"${sha256(appDir)}"}`);
      nodeFs.mkdirSync(userData, { recursive: true });
      nodeFs.symlinkSync(real, markerPath());
    }],
    ['a dangling link', () => {
      nodeFs.mkdirSync(userData, { recursive: true });
      nodeFs.symlinkSync(path.join(root, 'nowhere'), markerPath());
    }],
    ['a directory', () => nodeFs.mkdirSync(markerPath(), { recursive: true })],
  ])('refuses a marker that is %s', (_name, arrange) => {
    arrange();
    expect(() => claim()).toThrow(expect.objectContaining({ code: 'DEV_PROFILE_WORKSPACE_MARKER_INVALID' }));
  });

  it('removes a marker it could not finish writing, so the next start can claim', () => {
    expect(() => claim({ fs: diskFs({ failWrite: true }) })).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(nodeFs.existsSync(markerPath())).toBe(false);
    expect(claim().claimed).toBe(true);
  });

  it('lets a directory that cannot be created fail with its own code', () => {
    const blocker = path.join(root, 'blocker');
    nodeFs.writeFileSync(blocker, 'x');
    expect(() => claim({ userDataDir: path.join(blocker, 'vusk-dev') })).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });

  it('lets a missing application folder fail when it cannot be resolved', () => {
    expect(() => claim({ appDir: path.join(root, 'missing') })).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(nodeFs.existsSync(userData)).toBe(false);
  });

  it.each([
    ['an empty user-data directory', { userDataDir: ' ' }],
    ['a relative user-data directory', { userDataDir: 'vusk-dev' }],
    ['a relative application folder', { appDir: 'checkout' }],
  ])('refuses %s with a type error', (_name, overrides) => {
    expect(() => claim(overrides)).toThrow(TypeError);
    expect(nodeFs.existsSync(userData)).toBe(false);
  });

  it('names a missing file-system method', () => {
    const { openSync: _omit, ...fs } = diskFs();
    expect(() => claim({ fs: fs as WorkspaceFileSystem })).toThrow(/fs\.openSync/);
  });
});

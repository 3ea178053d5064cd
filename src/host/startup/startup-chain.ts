import type { Platform } from '../../platform';
import { installDevLoopControl, type DevLoopControl } from './dev-loop-control';
import { claimDevelopmentProfileWorkspace } from './development-profile-workspace';
import { assertSafeEngineStartup, unsafeStartupRefusalLine } from './engine-startup-security';
import { errorCodeOrMessage } from '../../core/error-code';
import { installExternalDebuggingProbeGuard } from './external-debugging-policy';
import { configureIsolatedProfileSecretStore, isIsolatedProfileLaunchAllowed } from './isolated-profile-launch';
import { installCrashReporting } from '../maintenance/crash-reporting';
import { configureRuntimeEnvironment, resolveRuntimeProfile, type RuntimeProfile } from './runtime-profile';
import { installSessionPartitionCompat } from '../../core/session-partition-compat';
import { installSingleInstanceGuard } from './single-instance';
import { prepareUserDataPath, resolveUserDataDir } from './user-data-path';
import { accountsFile } from './runtime-paths';
import type { MainHandle, MainOptions } from '../main';
import { requestNetworkSwitches, requestProcessSwitches } from './engine-switches';
import { installAccountScopedWebviewNavigationBoundary, policyFromAccountState, type NavigationPolicy } from '../../sessions/webview-navigation-boundary';
import { installAccountSessionPermissionBoundary } from '../../sessions/session-permission-boundary';

export interface StartupChainOptions {
  platform: Platform;
  /** The application manifest (its `vuskRuntimeProfile` key). */
  manifest?: { vuskRuntimeProfile?: unknown } | null;
  /** Loads the main module once the shell is ready (default: the host's own, loaded only then). */
  loadMain?: (options: MainOptions) => MainHandle;
  /** Passed to the main module. */
  services?: MainOptions['services'];
  /** Derives an account's navigation policy from the stored account state. */
  policyFromAccountState?: (partition: string, state: unknown) => NavigationPolicy | null;
  /** The host's HTTP client whose GET the external debugging guard wraps. */
  httpClient?: { get: (...args: never[]) => unknown };
}

export type StartupOutcome =
  | { readonly kind: 'refused'; readonly exitCode: 1 }
  | { readonly kind: 'second-instance'; readonly exitCode: 0 }
  | { readonly kind: 'quit'; readonly reason: string }
  | { readonly kind: 'started'; readonly main: MainHandle; readonly profile: RuntimeProfile };

export interface StartupChain {
  readonly outcome: Promise<StartupOutcome>;
  readonly devLoop: DevLoopControl | null;
}

/** The start-up chain of the host process, up to loading the main module. */
export function runStartupChain(options: StartupChainOptions): StartupChain {
  const platform = options?.platform;
  if (!platform || !platform.shell) throw new TypeError('platform is required');
  const { shell, process: proc, fs } = platform;
  const con = proc.console;
  const env = proc.env;
  const argv = proc.argv;
  const isPackaged = shell.isPackaged;
  const manifestValue = options.manifest?.vuskRuntimeProfile;
  let devLoop: DevLoopControl | null = null;

  const finish = (outcome: StartupOutcome): StartupChain => ({ outcome: Promise.resolve(outcome), devLoop });

  // 1. Unsafe engine switches; the sandbox switch only in the isolated temporary profile mode.
  const isolated = isIsolatedProfileLaunchAllowed({
    isPackaged,
    profile: resolveRuntimeProfile(isPackaged, manifestValue),
    env,
    tmpDir: proc.tmpdir(),
  });
  try {
    assertSafeEngineStartup(argv, shell.commandLine, isolated ? ['no-sandbox'] : []);
  } catch (error) {
    con.error(unsafeStartupRefusalLine(error));
    shell.exit(1);
    return finish({ kind: 'refused', exitCode: 1 });
  }

  // 2-4. Profile, supervisor channel, secret store of the isolated mode.
  const runtime = configureRuntimeEnvironment(proc.appDataDir(), isPackaged, manifestValue, env);
  try {
    devLoop = installDevLoopControl({
      shell,
      isPackaged,
      profile: runtime.profile,
      env,
      parentChannel: proc.parentChannel,
    });
  } catch {
    devLoop = null;
  }
  try {
    configureIsolatedProfileSecretStore({
      isPackaged,
      profile: runtime.profile,
      env,
      tmpDir: proc.tmpdir(),
      commandLine: shell.commandLine,
      platform: shell.platform,
    });
  } catch {
    /* the engine keeps its default secret store */
  }

  // 5-6. Resolve and bind the user-data directory.
  let userDataDir: string;
  try {
    userDataDir = prepareUserDataPath(shell, fs, resolveUserDataDir(proc.appDataDir(), runtime.userDataOverride), {
      posixModes: shell.platform !== 'win32',
    });
    claimDevelopmentProfileWorkspace({
      profile: runtime.profile,
      userDataDir,
      appDir: shell.appPath,
      fs,
      platform: shell.platform,
    });
  } catch (error) {
    con.error(`[user-data] startup blocked: ${errorCodeOrMessage(error, 'USER_DATA_PATH_BIND_FAILED')}`);
    shell.exit(1);
    return finish({ kind: 'refused', exitCode: 1 });
  }

  // 7. Single-instance lock.
  if (!installSingleInstanceGuard(shell, platform.windows)) return finish({ kind: 'second-instance', exitCode: 0 });

  // 8. Local crash reporting.
  installCrashReporting({ crashReporter: platform.crashReporter, app: shell, userDataDir, fs });

  // 9. Boundaries that must exist before any window, then the main module once the shell is ready.
  const compat = installSessionPartitionCompat(shell, platform.sessions);
  const derivePolicy = options.policyFromAccountState ?? policyFromAccountState;
  const accountFile = accountsFile(userDataDir);
  const resolveAccountPolicyForPartition = (partition: string): NavigationPolicy | null => {
    try {
      return derivePolicy(partition, fs.readTextSync(accountFile)) ?? null;
    } catch {
      return null;
    }
  };
  installAccountScopedWebviewNavigationBoundary({ app: platform.pages, resolvePolicyForPartition: resolveAccountPolicyForPartition });
  installAccountSessionPermissionBoundary({
    app: platform.pages,
    sessionModule: platform.sessions,
    resolvePolicyForPartition: resolveAccountPolicyForPartition,
  });
  if (options.httpClient) installExternalDebuggingProbeGuard(options.httpClient as never);
  else installExternalDebuggingProbeGuard();

  // 10. The main window's engine process starts while the main module loads: its switches first.
  requestProcessSwitches(shell.commandLine);
  requestNetworkSwitches(shell.commandLine);
  try {
    platform.sessions.defaultSession?.warmUp?.();
  } catch {
    /* the main window starts it */
  }

  const outcome = compat.ready.then(
    async (): Promise<StartupOutcome> => {
      const loadMain = options.loadMain ?? (await import('../main')).startMain;
      return { kind: 'started', profile: runtime.profile, main: loadMain({ platform, services: options.services }) };
    },
    (error: unknown): StartupOutcome => {
      con.error(`[session-partition] startup blocked: ${errorCodeOrMessage(error, 'SESSION_PARTITION_COMPAT_FAILED')}`);
      shell.quit();
      return { kind: 'quit', reason: 'session-partition' };
    },
  );
  return { outcome, devLoop };
}

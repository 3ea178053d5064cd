import type { ChannelRegistry } from './channels';
import type { ChildProcessRunner } from './child-process';
import type { Clock } from './clock';
import type { PageRegistry } from './contents';
import type { CrashReporter, Dialogs, Notifications, SystemTheme, TrayFacility, UpdaterTransport } from './desktop';
import type { StringEncryption } from './encryption';
import type { FileSystem } from './file-system';
import type { HostProcess } from './host-process';
import type { SessionFacility } from './session';
import type { Shell } from './shell';
import type { WindowFactory } from './windows';

export type * from './channels';
export type * from './child-process';
export type * from './clock';
export type * from './contents';
export type * from './desktop';
export type * from './encryption';
export type * from './events';
export type * from './file-system';
export type * from './host-process';
export type * from './http-client';
export type * from './session';
export type * from './shell';
export type * from './windows';

/** Everything the host reaches of the engine, the desktop and the OS. */
export interface Platform {
  readonly shell: Shell;
  readonly windows: WindowFactory;
  readonly pages: PageRegistry;
  readonly sessions: SessionFacility;
  readonly channels: ChannelRegistry;
  readonly encryption: StringEncryption;
  readonly dialogs: Dialogs;
  readonly tray: TrayFacility;
  readonly notifications: Notifications;
  readonly theme: SystemTheme;
  readonly updater: UpdaterTransport;
  readonly crashReporter: CrashReporter;
  readonly fs: FileSystem;
  readonly clock: Clock;
  readonly childProcess: ChildProcessRunner;
  readonly process: HostProcess;
}

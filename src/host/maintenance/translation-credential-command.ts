import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { FileSystem, StringEncryption } from '../../platform';
import { APP_NAME } from '../../platform/chromium/chromium-platform';
import { createOsEncryption } from '../../platform/chromium/desktop/os-encryption';
import { appDataDirFor } from '../../platform/node/node-host-process';
import { createNodeFileSystem } from '../../platform/node/node-file-system';
import {
  clearTranslationCredential,
  isValidTranslationCredential,
  writeTranslationCredential,
} from '../../translation/translation-credential-provider';
import { configureRuntimeEnvironment } from '../startup/runtime-profile';
import { resolveUserDataDir } from '../startup/user-data-path';

/**
 * `npm run translation-credential -- set` stores the translation gateway's
 * bearer token, read from standard input (never from the command line or the
 * environment), encrypted with the OS string encryption, in the user-data
 * directory of this checkout's run; `-- clear` removes it. The token is never
 * echoed or printed.
 */

export interface CredentialCommandContext {
  readonly argv: readonly string[];
  /** The token as typed or piped, one trailing line break removed. */
  readSecret(): Promise<string>;
  readonly fileSystem: FileSystem;
  /** Made ready (the Secret Service asked) only when the token is to be stored. */
  encryption(): Promise<StringEncryption>;
  readonly userDataDir: string;
  print(line: string): void;
  printError(line: string): void;
}

export const CREDENTIAL_COMMAND_USAGE = '用法：npm run translation-credential -- set（从标准输入读取凭据）| clear';
const INVALID_FORM = '凭据格式不正确：须为 1 到 4096 个字母、数字或 -._~+/ 字符，可以 = 结尾';

export async function runTranslationCredentialCommand(context: CredentialCommandContext): Promise<number> {
  const [action, ...rest] = context.argv;
  if (rest.length > 0 || (action !== 'set' && action !== 'clear')) {
    context.printError(CREDENTIAL_COMMAND_USAGE);
    return 2;
  }
  try {
    if (action === 'clear') {
      const removed = await clearTranslationCredential({ fileSystem: context.fileSystem, userDataDir: context.userDataDir });
      context.print(removed ? '翻译网关凭据已清除' : '未设置翻译网关凭据，无需清除');
      return 0;
    }
    const token = await context.readSecret();
    if (!isValidTranslationCredential(token)) {
      context.printError(INVALID_FORM);
      return 1;
    }
    const encryption = await context.encryption();
    await writeTranslationCredential({ fileSystem: context.fileSystem, stringEncryption: encryption, userDataDir: context.userDataDir }, token);
    context.print(`翻译网关凭据已保存到 ${context.userDataDir}`);
    return 0;
  } catch (error) {
    // The message of a file or encryption failure; it never holds the token.
    context.printError(`翻译网关凭据操作失败：${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/** Everything on standard input, or one line typed at a terminal without echo; one trailing line break removed. */
export function readSecretFromStdin(stdin: NodeJS.ReadStream = process.stdin, prompt: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (stdin.isTTY && typeof stdin.setRawMode === 'function') {
    return new Promise((resolve, reject) => {
      let typed = '';
      prompt.write('请输入翻译网关凭据（输入不显示）：');
      stdin.setRawMode(true);
      stdin.setEncoding('utf8');
      stdin.resume();
      const finish = (outcome: () => void): void => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        prompt.write('\n');
        outcome();
      };
      const onData = (chunk: string): void => {
        for (const character of chunk) {
          if (character === '\r' || character === '\n' || character === '\u0004') return finish(() => resolve(typed));
          if (character === '\u0003') return finish(() => reject(new Error('已取消')));
          if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
          else typed += character;
        }
      };
      stdin.on('data', onData);
    });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stdin.on('data', (chunk: Buffer | string) => chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
    stdin.once('error', reject);
    stdin.once('end', () => resolve(Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')));
  });
}

/** The user-data directory a run from this checkout uses (unpackaged: its development profile, or `VUSK_USER_DATA_DIR`). */
export function commandUserDataDir(appPath: string, env: Record<string, string | undefined>): string {
  let manifestValue: unknown;
  try {
    manifestValue = (JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { vuskRuntimeProfile?: unknown }).vuskRuntimeProfile;
  } catch {
    manifestValue = undefined;
  }
  const appDataDir = appDataDirFor(process.platform, env, os.homedir());
  const runtime = configureRuntimeEnvironment(appDataDir, false, manifestValue, { ...env });
  return resolveUserDataDir(appDataDir, runtime.userDataOverride);
}

export async function main(argv: readonly string[], appPath: string): Promise<number> {
  const fileSystem = createNodeFileSystem();
  return runTranslationCredentialCommand({
    argv,
    readSecret: () => readSecretFromStdin(),
    fileSystem,
    encryption: async () => {
      const encryption = createOsEncryption({ appName: APP_NAME });
      await encryption.init();
      return encryption;
    },
    userDataDir: commandUserDataDir(appPath, process.env),
    print: (line) => process.stdout.write(`${line}\n`),
    printError: (line) => process.stderr.write(`${line}\n`),
  });
}

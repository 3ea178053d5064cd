// The advanced tools' own work, compiled from their page sources and run in
// Node against a host double: the contact export of 20,000 chats (CSV and
// save request) against `JSON.stringify` of the same list; and a restore of
// an 8 MiB file with 13 keys (parse, checks, the values before, 13 sequential
// writes) against 13 writes of the same texts to the double.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import ts from 'typescript';
import { formatMs, formatRatio, median, repoRoot } from './support/bench-kit';

const CHATS = 20000;
const FILE_BYTES = 8 * 1024 * 1024;
const ROUNDS = 9;
const PARTS = [
  'ui/group-tools/advanced-tools-workbench-format.ts',
  'ui/group-tools/advanced-tools-workbench-dialog.ts',
  'ui/group-tools/advanced-tools-workbench-backup.ts',
  'ui/group-tools/advanced-tools-workbench-exports.ts',
];

interface Tools {
  atContactCsv(chats: unknown[], platform: string): string;
  atSave(name: string, content: string): Promise<string | null>;
  atRestoreBackup(accountId: string, parsed: unknown, doc: unknown): Promise<{ written: number }>;
  AT_SAFE_BACKUP_KEYS: readonly string[];
}

/** The host double: account data in a map, saves counted. */
function hostDouble() {
  const data = new Map<string, string>();
  let saved = 0;
  const api = {
    accounts: { list: async () => ({ accounts: [{ id: 'a', partition: 'persist:webview-page-a' }] }) },
    accountData: {
      getAll: async () => Object.fromEntries(data),
      set: async (_id: string, key: string, value: string) => {
        data.set(key, String(value));
        return true;
      },
      remove: async (_id: string, key: string) => data.delete(key),
    },
    file: {
      save: async (payload: { content: string }) => {
        saved += payload.content.length;
        return '/tmp/saved.csv';
      },
    },
  };
  return { api, data, saved: () => saved };
}

function load(root: string, api: unknown): Tools {
  const code = PARTS.map((file) =>
    ts.transpileModule(fs.readFileSync(path.join(root, file), 'utf8'), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } }).outputText,
  ).join('\n');
  return vm.runInNewContext(code + '\n({ atContactCsv, atSave, atRestoreBackup, AT_SAFE_BACKUP_KEYS });', { api, TextEncoder, console }) as Tools;
}

async function time(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A backup file of 13 keys, about `bytes` long: lists of names and records of texts. */
function backupText(keys: readonly string[], bytes: number): string {
  const records = new Set(['gtAutoCfg', 'gtCmdCfg', 'gtCmdNames', 'translationGlobal', 'translationChats']);
  const share = Math.floor(bytes / keys.length) - 64;
  const data: Record<string, unknown> = {};
  for (const key of keys) {
    if (records.has(key)) data[key] = { note: 'x'.repeat(share) };
    else data[key] = Array.from({ length: Math.floor(share / 16) }, (_, i) => 'name-' + String(i).padStart(8, '0'));
  }
  return JSON.stringify({ schema: 'vusk-account-settings', version: 2, data });
}

export async function runAdvancedToolsBench(): Promise<void> {
  const root = repoRoot();
  const host = hostDouble();
  const tools = load(root, host.api);
  const ms = formatMs(2);
  const ratio = formatRatio(2);

  const chats = Array.from({ length: CHATS }, (_, i) =>
    i % 10 === 0 ? { id: `1203630${i}@g.us`, name: `群组 ${i}`, type: '群组' } : { id: `86138${String(i).padStart(8, '0')}@c.us`, name: i % 7 ? `联系人 ${i}` : `=客户, "${i}"`, type: '联系人' },
  );
  const plain = await time(() => JSON.stringify(chats));
  const exported = await time(() => tools.atSave('联系人导出.csv', tools.atContactCsv(chats, 'whatsapp')));
  process.stdout.write(`contact export of ${CHATS} chats: ${ms(exported)} (JSON.stringify of the list ${ms(plain)}, ${ratio(exported, plain)})\n`);

  const text = backupText(tools.AT_SAFE_BACKUP_KEYS, FILE_BYTES);
  const parsed = JSON.parse(text) as { data: Record<string, unknown> };
  const texts = Object.keys(parsed.data).map((key) => [key, JSON.stringify(parsed.data[key])] as const);
  const row = { getAttribute: () => 'a' };
  const doc = { querySelector: () => row };
  const writes = await time(async () => {
    for (const [key, value] of texts) await host.api.accountData.set('a', key, value);
  });
  const restored = await time(async () => {
    host.data.clear();
    const result = await tools.atRestoreBackup('a', JSON.parse(text), doc);
    if (result.written !== texts.length) throw new Error('restore wrote ' + result.written + ' keys');
  });
  process.stdout.write(`restore of a ${(text.length / 1048576).toFixed(1)} MiB file with ${texts.length} keys: ${ms(restored)} (13 bare writes ${ms(writes)}, ${ratio(restored, writes)})\n`);
}

/*
 * Tests the export and restore of an account's settings through the advanced tools dialog, with
 * real files on disk and a host that records each data write. Account 'a' is the one worked on,
 * and 'b' is the account to switch to. A test seeds stored text, opens the dialog, runs an export
 * or picks a file, waits for the card's status to settle and then compares the stored data and the
 * list of writes with what they were before. The harness, the saving host and the temporary folder
 * are shared by the suite, so changes made to them must be undone or cleared within the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noChromium } from '../../support/chromium';
import { startAppHarness, type AppHarness } from '../support/app-page';
import {
  account, buttonNamed, cardStatus, chooseFiles, dataWrites, hostData, openEntry, refuseNthWrite, settledStatus, startSavingHost, waitTools, withToolsPage,
  type SavingHost,
} from './advanced-tools-support';

const MIB = 1024 * 1024;
const SCHEMA = 'vusk-account-settings';
const RESTORE_CARD = '恢复设置备份';
const EXPORT_CARD = '导出设置备份';
/**
 * This prefix stands in front of a refusal even if no key had been written yet, which is why the
 * tests for bad files expect it too.
 */
const ROLLBACK = '恢复失败，已尽力回滚本次写入：';

let harness: AppHarness;
let host: SavingHost;
let files: string;

/**
 * Stored values every account starts with, so that no first-load migration
 * changes anything (the older scheduler writes its tasks back at every load).
 */
const BASE = { __schema: '1', translationGlobal: '{"send":false}', scheduleTasks: '[]' };
/** The writes of a restore, without the older scheduler's own write-back at the reload. */
const restoreWrites = async (page: Page, from: number) => (await dataWrites(page)).slice(from).filter(([, , key]) => key !== 'scheduleTasks');
const ACCOUNTS = [account('a', 'telegram-k', { name: '账号甲' }), account('b', 'telegram-k', { name: '账号乙' })];

/** Writes a file for the chooser; text or exact bytes. */
function file(name: string, content: string | Buffer): string {
  const target = path.join(files, name);
  fs.writeFileSync(target, content);
  return target;
}
/**
 * The extra fields are spread last and can replace the standard ones; one case uses this to make
 * the version the text '2'.
 */
const backup = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify({ schema: SCHEMA, version: 2, data, ...extra });

/** A legacy-form file of exactly `bytes` bytes: one saved list and padding under a key no restore reads. */
function paddedFile(name: string, bytes: number): string {
  const head = '{"savedLists":[{"name":"L","ids":["1"]}],"pad":"';
  const tail = '"}';
  // The head, tail and padding are plain ASCII, so string length equals file size. For 8 MiB,
  // 8388608 bytes, the head takes 48 and the tail 2, which leaves 8388558 characters of padding.
  return file(name, head + 'x'.repeat(bytes - head.length - tail.length) + tail);
}

/**
 * Opens the dialog for account 'a' and then wraps Blob.prototype.text. The wrapper lives in the
 * page and starts at zero on each call, so call this once per page, before the first file is
 * chosen.
 */
async function openBackup(page: Page): Promise<void> {
  await waitTools(page, 'a');
  await openEntry(page, 'bc-menu-backup');
  await page.waitForSelector('#advanced-tools-overlay:not(.hidden)');
  // Counts every read of a chosen file's contents.
  await page.evaluate(() => {
    const w = window as any;
    w.__fileReads = 0;
    const text = Blob.prototype.text;
    Blob.prototype.text = function (this: Blob) {
      w.__fileReads += 1;
      // Calls the original with the same blob, so counting does not alter what the page reads.
      return text.call(this);
    };
  });
}
const fileReads = (page: Page): Promise<number> => page.evaluate(() => (window as any).__fileReads);
/**
 * Covers only the choice of the file. The restore goes on afterwards, so callers wait for the
 * card's status or for a held write.
 */
const restore = (page: Page, chosen: string) => chooseFiles(page, () => buttonNamed(page, '选择备份文件').click(), [chosen]);

describe.skipIf(noChromium)('settings backup and restore', () => {
  beforeAll(async () => {
    harness = await startAppHarness();
    host = startSavingHost();
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'vusk-backup-files-'));
  }, 120000);
  // The optional calls and the check on the folder let the cleanup run when the setup failed
  // halfway and some of these were never assigned.
  afterAll(async () => {
    await harness?.dispose();
    host?.dispose();
    if (files) fs.rmSync(files, { recursive: true, force: true });
  });

  it('exports the reusable settings that parse, in their order, under the proposed name; a cancelled save says so', async () => {
    // Of these values four are exported: savedMessages, savedLists, gtAutoCfg and
    // translationGlobal. Left out are the text that does not parse, the empty one, the one that
    // parses to null, and keys that do not belong to the reusable settings, such as the history,
    // the schedules and the contact notes.
    const stored = {
      ...BASE,
      gtAutoCfg: '{"delLeft":true}',
      savedMessages: '[{"id":"m1","text":"你好, \\"朋友\\""}]',
      broadcastExclude: 'not json',
      gtCmdNames: '',
      savedGroups: 'null',
      savedLists: '[]',
      sendHistory: '[{"t":1,"total":1}]',
      scheduleTasks: '[{"id":"t1"}]',
      contactNotes: '{"c1":"备注"}',
      broadcastJobSchedules: '[]',
    };
    await withToolsPage(harness, host, { accounts: ACCOUNTS, accountData: { a: stored, b: BASE } }, async (page) => {
      await openBackup(page);
      // With the page's clock fixed, exportedAt is known in advance and the whole file can be
      // compared.
      await page.clock.setFixedTime(new Date('2026-03-05T08:09:10.123Z'));
      // Emptied in place because the host is shared by the suite and may hold names from earlier
      // saves.
      host.proposed.length = 0;
      await buttonNamed(page, '导出备份').click();
      expect(await settledStatus(page, EXPORT_CARD)).toEqual(['备份完成，共 4 类设置。', 'success']);
      expect(host.proposed).toEqual(['沃斯账号设置备份.json']);
      // The order of the data keys is the export's own and not that of the stored data: gtAutoCfg
      // comes early in the seed but third here. An empty list counts as a setting and is kept.
      const expected = {
        schema: SCHEMA,
        version: 2,
        exportedAt: '2026-03-05T08:09:10.123Z',
        account: { name: '账号甲', type: 'telegram-k' },
        data: { savedMessages: [{ id: 'm1', text: '你好, "朋友"' }], savedLists: [], gtAutoCfg: { delLeft: true }, translationGlobal: { send: false } },
        excludes: ['sendHistory', 'scheduleTasks', 'broadcastJobSchedules'],
      };
      // Comparing text and not parsed objects also pins the key order and the two-space
      // indentation.
      expect(host.read('沃斯账号设置备份.json').toString('utf8')).toBe(JSON.stringify(expected, null, 2));
      expect(await buttonNamed(page, '导出备份').isEnabled()).toBe(true);

      host.cancel = true;
      // The flag sits on the shared host, so it is reset even when an expectation fails; otherwise
      // later exports would be cancelled too.
      try {
        await buttonNamed(page, '导出备份').click();
        // Waits for the exact text because the success line of the first export may still be
        // showing and would count as settled. The first card in the dialog is the export card.
        await page.waitForFunction(() => document.querySelector('#at-body .at-card [role="status"]')?.textContent === '已取消导出。');
        expect(await cardStatus(page, EXPORT_CARD)).toEqual(['已取消导出。', '']);
      } finally {
        host.cancel = false;
      }
    });
  });

  it('refuses each bad file before any write and names why; the stored data stays byte for byte', async () => {
    const stored = { ...BASE, savedMessages: '[{"id":"old"}]', savedLists: '[{"name":"旧"}]' };
    // Each case holds a label, the file, the expected message and whether the contents are read.
    // The oversized file is refused on its size alone, so its read count stays put. Several cases
    // put a good key before the bad one, to show that the whole file is checked before the first
    // write. The huge value is 2 MiB of text plus four characters of brackets and quotes, just
    // over the limit. For the truncated file only the prefix and the word JSON are matched, since
    // the rest is the engine's wording.
    const cases: Array<[string, string, string | RegExp, boolean]> = [
      ['truncated JSON', file('truncated.json', '{"schema":"vusk-account-settings","version":2,"data":{"savedLists":['), new RegExp('^' + ROLLBACK + '.*JSON'), true],
      ['a list', file('list.json', JSON.stringify([{ savedLists: [] }])), ROLLBACK + '备份文件格式无效', true],
      ['8 MiB and one byte, never read', paddedFile('big.json', 8 * MIB + 1), '备份文件过大，已拒绝导入。', false],
      ['a value over 2 MiB after a good one', file('huge-value.json', backup({ savedMessages: [], groupLinks: ['x'.repeat(2 * MIB)] })), ROLLBACK + '备份项目过大或无效：groupLinks', true],
      ['a list where a record belongs', file('shape-list.json', backup({ savedMessages: [{ id: 'n' }], gtCmdCfg: [] })), ROLLBACK + '备份项目过大或无效：gtCmdCfg', true],
      ['a record where a list belongs', file('shape-record.json', backup({ savedLists: { a: 1 } })), ROLLBACK + '备份项目过大或无效：savedLists', true],
      ['null for a record', file('shape-null.json', backup({ translationChats: null })), ROLLBACK + '备份项目过大或无效：translationChats', true],
      ['only the older schedules', file('schedules.json', JSON.stringify({ scheduleTasks: [{ id: 't' }], version: 1 })), ROLLBACK + '备份中没有可恢复的账号设置', true],
      ['a backup without data', file('no-data.json', JSON.stringify({ schema: SCHEMA, version: 2, savedLists: [] })), ROLLBACK + '备份中没有可恢复的账号设置', true],
    ];
    await withToolsPage(harness, host, { accounts: ACCOUNTS, accountData: { a: stored, b: BASE } }, async (page) => {
      await openBackup(page);
      for (const [name, chosen, expected, read] of cases) {
        // The three baselines are taken anew for each file, because all cases run in the same page
        // and the counters keep growing.
        const before = await hostData(page, 'a');
        const writes = (await dataWrites(page)).length;
        const reads = await fileReads(page);
        await restore(page, chosen);
        const [text, state] = await settledStatus(page, RESTORE_CARD);
        if (typeof expected === 'string') expect(text, name).toBe(expected);
        else expect(text, name).toMatch(expected);
        expect(state, name).toBe('error');
        expect(await hostData(page, 'a'), name).toEqual(before);
        // Equal data alone would not prove a refusal before writing, as a write followed by a
        // rollback ends in the same state. The unchanged count does.
        expect((await dataWrites(page)).length, name).toBe(writes);
        expect(await fileReads(page), name).toBe(reads + (read ? 1 : 0));
        expect(await buttonNamed(page, '选择备份文件').isEnabled(), name).toBe(true);
        // the next file's status must be its own
        await page.evaluate(() => {
          // Index 1 is the restore card, the second in the dialog.
          const line = Array.from(document.querySelectorAll('#at-body .at-card [role="status"]'))[1] as HTMLElement;
          line.textContent = '';
          line.setAttribute('data-state', '');
        });
      }
    });
  });

  it('puts the first two keys back, last first, when the host refuses the third write', async () => {
    const stored = { ...BASE, savedMessages: '[{"id":"old"}]' };
    // The three keys differ in their history: savedMessages has an old value, while savedLists and
    // broadcastExclude are new to the account. Undoing them therefore takes different calls.
    const chosen = file('three.json', backup({ savedMessages: [{ id: 'new' }], savedLists: [{ name: 'L' }], broadcastExclude: ['x@c.us'] }));
    await withToolsPage(harness, host, { accounts: ACCOUNTS, accountData: { a: stored, b: BASE } }, async (page) => {
      await openBackup(page);
      const before = await hostData(page, 'a');
      const writes = (await dataWrites(page)).length;
      // The refusal is set after the dialog is open, so the count of three covers the restore's
      // own writes.
      await refuseNthWrite(page, 3, '账号数据过大');
      await restore(page, chosen);
      expect(await settledStatus(page, RESTORE_CARD)).toEqual([ROLLBACK + '账号数据过大', 'error']);
      // The first three entries are the restore, including the refused third attempt. Then the
      // rollback runs backwards: savedLists did not exist before and is removed, savedMessages
      // gets its old text again. The refused key needs no undo.
      expect((await dataWrites(page)).slice(writes)).toEqual([
        ['set', 'a', 'savedMessages'],
        ['set', 'a', 'savedLists'],
        ['set', 'a', 'broadcastExclude'],
        ['remove', 'a', 'savedLists'],
        ['set', 'a', 'savedMessages'],
      ]);
      expect(await hostData(page, 'a')).toEqual(before);
    });
  });

  it('undoes every written key when the operator switches accounts during the restore', async () => {
    const stored = { ...BASE, savedLists: '[{"name":"旧"}]' };
    const chosen = file('switch.json', backup({ savedMessages: [{ id: 'new' }], savedLists: [] }));
    await withToolsPage(harness, host, { accounts: ACCOUNTS, accountData: { a: stored, b: BASE } }, async (page) => {
      await openBackup(page);
      const before = await hostData(page, 'a');
      // Holding the write calls freezes the restore at its first write, which gives the test time
      // to switch accounts in the middle.
      await page.evaluate(() => (window as any).__test.hold('account-data:set'));
      await restore(page, chosen);
      // One held call, although the file has two keys: the second write does not start before the
      // first is answered.
      await page.waitForFunction(() => (window as any).__test.held.length === 1);
      expect(await buttonNamed(page, '选择备份文件').isDisabled()).toBe(true);
      expect(await cardStatus(page, RESTORE_CARD)).toEqual(['正在校验并恢复设置…', '']);
      // the dark area closes the dialog; the restore goes on behind it
      await page.mouse.click(600, 790);
      await page.waitForSelector('#advanced-tools-overlay.hidden', { state: 'attached' });
      await page.click('.nav-account[data-id="b"] .nav-account-main');
      await page.waitForFunction(() => document.querySelector('.nav-account.active')?.getAttribute('data-id') === 'b');
      await page.evaluate(() => {
        const test = (window as any).__test;
        // The hold is lifted before the waiting calls are released, so that the rollback's own
        // writes pass straight through. The loop runs until release reports that nothing is left.
        test.unhold('account-data:set');
        while (test.release('account-data:set'));
      });
      expect(await settledStatus(page, RESTORE_CARD)).toEqual([ROLLBACK + '恢复期间账号已切换，请重新操作', 'error']);
      // The rollback must still address account 'a' although 'b' is now active; the next check
      // shows that none of it reached 'b'.
      expect(await hostData(page, 'a')).toEqual(before);
      expect(await hostData(page, 'b')).toEqual(BASE);
    });
  });

  it('restores what each good file holds and then reloads the account from the host', async () => {
    // The last field lists the keys and texts that must be written, and its key order is also the
    // expected write order. With a foreign schema the nested data is ignored and the top-level
    // keys are read as in an older file. The case with '__proto__' is raw JSON text, because in an
    // object literal that name would set the prototype and vanish from the file. The version-1
    // file restores four keys and reports scheduleTasks as ignored.
    const cases: Array<[string, string, string, Record<string, string>]> = [
      ['exactly 8 MiB', paddedFile('exact.json', 8 * MIB), '已恢复 1 类设置。', { savedLists: '[{"name":"L","ids":["1"]}]' }],
      ['version as the text "2"', file('text-version.json', backup({ savedGroups: [{ name: 'G', ids: ['g1@g.us'] }] }, { version: '2' })), '已恢复 1 类设置。', { savedGroups: '[{"name":"G","ids":["g1@g.us"]}]' }],
      [
        'another schema, read as an older file',
        file('other-schema.json', JSON.stringify({ schema: 'other-app', version: 5, data: { savedGroups: [] }, savedMessages: [{ id: 'm' }] })),
        '已恢复 1 类设置。',
        { savedMessages: '[{"id":"m"}]' },
      ],
      [
        'keys outside the safe list in data',
        file('outside.json', '{"schema":"vusk-account-settings","version":2,"data":{"__proto__":{"savedLists":[]},"sendHistory":[{"t":5}],"contactNotes":{"c":"x"},"gtCmdNames":{"cmdban":"踢"}}}'),
        '已恢复 1 类设置。',
        { gtCmdNames: '{"cmdban":"踢"}' },
      ],
      [
        'an older version-1 file',
        file('v1.json', JSON.stringify({ savedMessages: [{ id: 'v1' }], savedLists: [], broadcastExclude: ['e@c.us'], savedGroups: [], scheduleTasks: [{ id: 't', time: '09:00' }], version: 1 })),
        '已恢复 4 类设置；已忽略旧定时执行数据 scheduleTasks。',
        { savedMessages: '[{"id":"v1"}]', savedLists: '[]', broadcastExclude: '["e@c.us"]', savedGroups: '[]' },
      ],
    ];
    await withToolsPage(harness, host, { accounts: ACCOUNTS, accountData: { a: { ...BASE }, b: BASE } }, async (page) => {
      await openBackup(page);
      for (const [name, chosen, expected, written] of cases) {
        // Restores build on each other in the same account, so each case is compared with the
        // state its predecessor left.
        const before = await hostData(page, 'a');
        const writes = (await dataWrites(page)).length;
        // Counts how often the data of account 'a' has been fetched as a whole, which is how the
        // test sees the reload.
        const loads = async () => (await page.evaluate(() => (window as any).__test.calls.filter((c: any) => c.channel === 'account-data:get-all' && c.args[0] === 'a').length)) as number;
        const loaded = await loads();
        await restore(page, chosen);
        expect(await settledStatus(page, RESTORE_CARD), name).toEqual([expected, 'success']);
        expect(await restoreWrites(page, writes), name).toEqual(Object.keys(written).map((key) => ['set', 'a', key]));
        // The merge shows two things at once: the restored keys have their new text, and the other
        // keys keep theirs.
        expect(await hostData(page, 'a'), name).toEqual({ ...before, ...written });
        // the row is selected again: the account's data is read from the host once for the restore and once for the reload
        await page.waitForFunction((n) => (window as any).__test.calls.filter((c: any) => c.channel === 'account-data:get-all' && c.args[0] === 'a').length >= n, loaded + 2);
        await page.evaluate(() => {
          const line = Array.from(document.querySelectorAll('#at-body .at-card [role="status"]'))[1] as HTMLElement;
          line.textContent = '';
          line.setAttribute('data-state', '');
        });
      }
    });
  });
});

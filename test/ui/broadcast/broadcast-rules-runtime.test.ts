import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuiltPage } from '../support/classic-scripts';
import { loadRuntime, writeRuntimeProbe } from './broadcast-rules-support';

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
  writeRuntimeProbe(page.out);
});
afterAll(() => page?.dispose());

/** A Date whose "now" is the given local time; other uses stay the real Date. */
function dateAt(hour: number, minute: number) {
  const Real = Date;
  return class extends Real {
    constructor(...args: any[]) {
      if (args.length === 0) super(2026, 0, 5, hour, minute, 0);
      else super(...(args as []));
    }
  };
}

function mathWith(random: () => number) {
  return Object.assign(Object.create(Math), { random });
}

describe('the runtime global', () => {
  it('is published frozen as soon as the script has loaded', () => {
    const runtime = loadRuntime(page).VuskBroadcastRuntime;
    expect(Object.isFrozen(runtime)).toBe(true);
    expect(Object.keys(runtime).sort()).toEqual([
      'activeAccountId', 'createHistoryAppender', 'dedupeTargets', 'install', 'liveGuestId', 'personalize', 'selectedTargets', 'shouldFailContextInitialization', 'validateContent',
    ]);
  });

  it.each([
    [{ wv: { getWebContentsId: () => 7 } }, 7],
    [{ wv: { getWebContentsId: () => 0 } }, null],
    [{ wv: { getWebContentsId: () => 2 ** 60 } }, null],
    [{ wv: { getWebContentsId: () => '7' } }, null],
    [{ wv: { getWebContentsId: () => { throw new Error('gone'); } } }, null],
    [{ wv: {} }, null],
    [null, null],
  ])('liveGuestId of %o is %o', (context, expected) => {
    expect(loadRuntime(page).VuskBroadcastRuntime.liveGuestId(context)).toBe(expected);
  });
});

describe('personalize', () => {
  const target = { id: 'c1', name: '小王 $& $1', realName: '' };

  it('draws one version per group for each call and fills the names, in any case, literally', () => {
    const draws = [0, 0.99];
    const runtime = loadRuntime(page, { Math: mathWith(() => draws.shift() ?? 0) }).VuskBroadcastRuntime;
    const message = '{ 您好 |嗨} %NC，%nR';
    expect(runtime.personalize(message, target)).toBe('您好 小王 $& $1，小王 $& $1');
    expect(runtime.personalize(message, target)).toBe('嗨 小王 $& $1，小王 $& $1');
  });

  it.each([
    ['one alternative', '{只有一个}'],
    ['an empty alternative', '{a||b}'],
    ['a trailing bar', '{a|b|}'],
    ['nested braces', '{a|{b|c}}'],
    ['an open brace alone', '{a|b'],
  ])('leaves a group with %s exactly as typed', (_name, message) => {
    expect(loadRuntime(page).VuskBroadcastRuntime.personalize(message, target)).toBe(message);
  });

  it('fills names that a chosen version brings in, and uses the name where the real name is missing', () => {
    const runtime = loadRuntime(page, { Math: mathWith(() => 0) }).VuskBroadcastRuntime;
    expect(runtime.personalize('{%nc 好|x}/%nr', { id: 'c', name: '甲' })).toBe('甲 好/甲');
    expect(runtime.personalize('%nr', { id: 'c', name: '甲', realName: '乙' })).toBe('乙');
    expect(runtime.personalize('%nc|%nr', {})).toBe('|');
  });

  it.each([
    [11, 59, '早上好'],
    [12, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [0, 0, '早上好'],
  ])('greets at %i:%i with %s', (hour, minute, greeting) => {
    const runtime = loadRuntime(page, { Date: dateAt(hour, minute) }).VuskBroadcastRuntime;
    expect(runtime.personalize('%SA，%sa', target)).toBe(greeting + '，' + greeting);
  });
});

describe('targets of the dialog selection', () => {
  it('dedupeTargets keeps the first of each trimmed id and drops empty ids', () => {
    const { dedupeTargets } = loadRuntime(page).VuskBroadcastRuntime;
    const first = { id: ' a ', name: '1' };
    expect(dedupeTargets([first, { id: 'a', name: '2' }, { id: '' }, { id: '  ' }, null, { id: 'b' }])).toEqual([first, { id: 'b' }]);
    expect(dedupeTargets('not a list')).toEqual([]);
  });

  it('selectedTargets rebuilds the dialog records from their own text fields', () => {
    const chosen = [
      { id: ' 1@c.us ', name: '甲', realName: 'Jia', type: '联系人', extra: '<b>' },
      { id: '  ', name: 'blank' },
      Object.assign(Object.create({ id: 'inherited' }), { name: 'no own id' }),
      { id: 42, name: 42, isNumber: 'yes' },
    ];
    const runtime = loadRuntime(page, { __broadcastSelectedTargets: () => chosen }).VuskBroadcastRuntime;
    expect(runtime.selectedTargets()).toEqual([
      { id: '1@c.us', name: '甲', realName: 'Jia', type: '联系人' },
      { id: '42', name: '42' },
    ]);
    expect(loadRuntime(page).VuskBroadcastRuntime.selectedTargets()).toEqual([]);
  });
});

describe('send history', () => {
  function store(initial: Record<string, Record<string, string>> = {}) {
    const data: Record<string, Record<string, string>> = JSON.parse(JSON.stringify(initial));
    const log: string[] = [];
    return {
      data,
      log,
      getAll: async (id: string) => {
        log.push('get ' + id);
        await new Promise((resolve) => setImmediate(resolve));
        return { ...(data[id] ?? {}) };
      },
      set: async (id: string, key: string, value: string) => {
        log.push('set ' + id);
        await new Promise((resolve) => setImmediate(resolve));
        (data[id] ??= {})[key] = value;
        return true;
      },
    };
  }
  const appender = (s: ReturnType<typeof store>, extra: Record<string, unknown> = {}) =>
    loadRuntime(page).VuskBroadcastRuntime.createHistoryAppender({ getAll: s.getAll, set: s.set, now: () => 1234, ...extra });
  const stored = (s: ReturnType<typeof store>, id = 'a1') => JSON.parse(s.data[id].sendHistory);
  const job = (extra: Record<string, unknown> = {}) => ({ id: 'bc-1', accountId: 'a1', total: 3, ok: 2, fail: 1, message: '😀中', files: [], attachmentRefs: [], ...extra });

  it('appends one entry with the counts, files and the message length in UTF-16 units', async () => {
    const s = store({ a1: { sendHistory: JSON.stringify([{ t: 1, total: 1, ok: 1, fail: 0, files: 0, msgLen: 1 }]) } });
    expect(await appender(s).append(job({ files: [{}, {}, {}] }))).toBe(true);
    expect(stored(s)).toEqual([
      { t: 1, total: 1, ok: 1, fail: 0, files: 0, msgLen: 1 },
      { t: 1234, total: 3, ok: 2, fail: 1, files: 3, msgLen: 3, jobId: 'bc-1' },
    ]);
  });

  it.each([
    ['two durable refs', { attachmentRefs: [{ ref: 'r1' }, { ref: 'r2' }], files: [{}] }, 2],
    ['three files', { files: [{}, {}, {}] }, 3],
    ['neither', {}, 0],
  ])('counts files from %s', async (_name, extra, files) => {
    const s = store();
    await appender(s).append(job(extra));
    expect(stored(s)[0].files).toBe(files);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a record that is not a list', '{"a":1}'],
  ])('replaces %s with a list of the new entry', async (_name, value) => {
    const s = store({ a1: { sendHistory: value } });
    await appender(s).append(job());
    expect(stored(s)).toHaveLength(1);
  });

  it('keeps the latest 500', async () => {
    const old = Array.from({ length: 500 }, (_, i) => ({ t: i }));
    const s = store({ a1: { sendHistory: JSON.stringify(old) } });
    await appender(s).append(job());
    const list = stored(s);
    expect([list.length, list[0].t, list[498].t, list[499].jobId]).toEqual([500, 1, 499, 'bc-1']);
  });

  it('runs the appends of one account one after another, in the order asked, and accounts apart', async () => {
    const s = store();
    const history = appender(s);
    const runs = [history.append(job({ id: 'first' })), history.append(job({ id: 'other', accountId: 'b2' })), history.append(job({ id: 'second' }))];
    expect(history.pendingAccounts()).toEqual(['a1', 'b2']);
    await Promise.all(runs);
    expect(stored(s).map((e: any) => e.jobId)).toEqual(['first', 'second']);
    expect(stored(s, 'b2').map((e: any) => e.jobId)).toEqual(['other']);
    expect(s.log.filter((l) => l.endsWith('a1'))).toEqual(['get a1', 'set a1', 'get a1', 'set a1']);
    expect(history.pendingAccounts()).toEqual([]);
  });

  it('a failed append rejects with the storage error and does not block the next one', async () => {
    const s = store();
    let fail = true;
    const history = appender(s, {
      set: async (...args: [string, string, string]) => {
        if (fail) {
          fail = false;
          throw new Error('账号数据过大');
        }
        return s.set(...args);
      },
    });
    const first = history.append(job({ id: 'lost' }));
    const second = history.append(job({ id: 'kept' }));
    await expect(first).rejects.toThrow('账号数据过大');
    expect(await second).toBe(true);
    expect(stored(s).map((e: any) => e.jobId)).toEqual(['kept']);
  });

  it('a write the host answers false for is not reported as stored', async () => {
    const s = store();
    await expect(appender(s, { set: async () => false }).append(job())).rejects.toThrow('发送记录保存失败');
  });

  it('refuses a job without an account and an appender without its storage', async () => {
    const s = store();
    await expect(appender(s).append({ id: 'x', accountId: '  ' })).rejects.toThrow(new TypeError('broadcast history requires accountId'));
    const runtime = loadRuntime(page).VuskBroadcastRuntime;
    expect(() => runtime.createHistoryAppender({ getAll: s.getAll })).toThrow('broadcast history appender requires getAll/set');
    expect(() => runtime.createHistoryAppender(undefined)).toThrow('broadcast history appender requires getAll/set');
  });
});

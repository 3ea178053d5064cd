import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, refusal, type BuiltPage } from '../support/classic-scripts';
import { TELEGRAM, composeSendPath, composer, gesture, webviewStandIn } from './send-path-support';

// The commit guard as built, over the real coordinator, admission and trusted
// submit runtime, reading a stand-in page whose answers the test can hold.

let page: BuiltPage;
beforeAll(() => {
  page = buildPage();
});
afterAll(() => page?.dispose());

async function rejection(work: Promise<unknown>) {
  try {
    await work;
    return null;
  } catch (error) {
    const e = error as { code?: unknown; field?: unknown; message?: unknown };
    return { code: e.code, field: e.field, message: String(e.message) };
  }
}

/** A page whose chat and composer are read when each answer is given; reads can be held and answered one by one. */
function standInPage(initial: { chat: unknown; composer: unknown }) {
  const state = { ...initial };
  const asked: string[] = [];
  const held = new Map<string, () => void>();
  let holding = false;
  const read = (name: 'chat' | 'composer') => {
    asked.push(name);
    if (!holding) return Promise.resolve(state[name]);
    return new Promise((resolve) => held.set(name, () => resolve(state[name])));
  };
  return {
    state,
    asked,
    adapter: { getCurrentChat: () => read('chat'), getComposerText: () => read('composer') },
    hold: () => {
      holding = true;
    },
    answer(name: 'chat' | 'composer') {
      held.get(name)!();
      held.delete(name);
    },
    get waiting() {
      return [...held.keys()];
    },
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(initial: { chat: unknown; composer: unknown } = { chat: 'chat-1', composer: 'hello' }, source = 'hello') {
  const path = composeSendPath(page, { scripts: ['broadcast/broadcast-safety.js', 'send/send-intent-commit-guard.js'] });
  const webview = webviewStandIn(101);
  const guest = standInPage(initial);
  let adapter: Record<string, unknown> = guest.adapter;
  const platformCapabilities = {
    forAccount(account: unknown, view: unknown) {
      if (!account || !view) throw new Error('平台账号不可用');
      return adapter;
    },
  };
  const options = {
    coordinator: path.coordinator,
    trustedSubmitRuntime: path.runtime,
    platformCapabilities,
    familyOf: path.familyOf,
    normalizeComposerText: path.window.VuskBroadcastSafety.normalizeComposerText,
  };
  const guard = path.window.VuskSendIntentCommitGuard.create(options);
  path.runtime.observeGesture(TELEGRAM, webview, gesture(0));
  const intent = path.admission.begin({ account: TELEGRAM, webview, conversationId: 'chat-1', sourceSnapshot: source, deadlineAt: path.clock.now() + 50000 });
  path.coordinator.startTransform(intent.intentId);
  const id = intent.intentId as string;
  const input = (extra: Record<string, unknown> = {}) => ({ intentId: id, account: TELEGRAM, webview, expectedConversationId: 'chat-1', expectedComposerText: source, ...extra });
  const state = () => path.coordinator.get(id).state;
  /** Rebinds and marks the intent ready, as the executor does after a rewrite. */
  const ready = async () => {
    await guard.rebindComposerGeneration(input());
    path.coordinator.markReady(id);
  };
  return { ...path, webview, guest, guard, options, id, input, state, ready, replaceAdapter: (next: Record<string, unknown>) => (adapter = next) };
}

describe('send intent commit guard', () => {
  it.each([
    ['coordinator', { coordinator: { assertInitialContextOwned() {}, rebindComposerGenerationOwned() {} } }],
    ['trustedSubmitRuntime', { trustedSubmitRuntime: { generationFor() {} } }],
    ['platformCapabilities', { platformCapabilities: {} }],
    ['familyOf', { familyOf: 'telegram' }],
    ['normalizeComposerText', { normalizeComposerText: undefined }],
  ])('refuses to be made without a usable %s', (field, change) => {
    const { window, options } = setup();
    expect(refusal(() => window.VuskSendIntentCommitGuard.create({ ...options, ...change }))).toEqual({
      code: 'SEND_INTENT_COMMIT_GUARD_INVALID', field, message: 'SEND_INTENT_COMMIT_GUARD_INVALID',
    });
  });

  describe('before the composer is rewritten', () => {
    it('takes blank lines and edge white space as no difference, every other character as one', async () => {
      const { guard, guest, input, state } = setup({ chat: 'chat-1', composer: 'line one\nline two' }, 'line one\r\n\r\nline two ');
      expect(await guard.assertBeforeMutation(input())).toMatchObject({ state: 'transforming' });
      guest.state.composer = 'line one\nline two!';
      expect(await rejection(guard.assertBeforeMutation(input()))).toEqual({ code: 'SEND_INTENT_COMPOSER_MISMATCH', field: 'composerText', message: 'SEND_INTENT_COMPOSER_MISMATCH' });
      expect(state()).toBe('transforming');
    });

    it.each([
      ['another chat', 'chat-2'],
      ['no chat', null],
      ['the chat with white space around it', ' chat-1'],
    ])('names %s a stale context before it looks at the composer', async (_name, chat) => {
      const { guard, input, state } = setup({ chat, composer: 'something else' });
      expect(await rejection(guard.assertBeforeMutation(input()))).toEqual({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'conversationId', message: 'SEND_INTENT_STALE_CONTEXT' });
      expect(state()).toBe('transforming');
    });

    it('asks for chat and composer together and takes the generations only once the page answered', async () => {
      const { guard, guest, input, runtime, webview } = setup();
      guest.hold();
      const checked = rejection(guard.assertBeforeMutation(input()));
      await tick();
      expect(guest.waiting.sort()).toEqual(['chat', 'composer']);
      // The operator moved to another composer while the page was being read.
      runtime.observeComposer(TELEGRAM, webview, composer(1));
      guest.answer('composer');
      await tick();
      guest.answer('chat');
      expect(await checked).toEqual({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'composerGeneration', message: 'SEND_INTENT_STALE_CONTEXT' });
    });

    it('sees a navigation that came during the read: the web view generation, or the cancelled intent', async () => {
      const first = setup();
      first.guest.hold();
      const moved = rejection(first.guard.assertBeforeMutation(first.input()));
      await tick();
      first.runtime.advanceGeneration(first.webview);
      first.guest.answer('chat');
      first.guest.answer('composer');
      expect(await moved).toMatchObject({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'webviewGeneration' });

      const second = setup();
      second.guest.hold();
      const cancelled = rejection(second.guard.assertBeforeMutation(second.input()));
      await tick();
      second.coordinator.cancelForWebview('101');
      second.runtime.advanceGeneration(second.webview);
      second.guest.answer('chat');
      second.guest.answer('composer');
      expect(await cancelled).toMatchObject({ code: 'SEND_INTENT_INVALID_STATE' });
      expect(second.state()).toBe('cancelled');
    });
  });

  describe('rebind after the rewrite', () => {
    it('keeps the composer generation when the guest reported none, and the commit then goes on', async () => {
      const { guard, input, coordinator, id, guest } = setup();
      expect(await guard.rebindComposerGeneration(input())).toMatchObject({ state: 'transforming' });
      expect(guest.asked).toEqual(['chat']);
      coordinator.markReady(id);
      expect(await guard.beginCommit(input())).toMatchObject({ state: 'committing' });
    });

    it('takes the composer generation the rewrite raised', async () => {
      const { guard, input, coordinator, id, runtime, webview } = setup();
      runtime.observeComposer(TELEGRAM, webview, composer(3));
      await guard.rebindComposerGeneration(input());
      coordinator.markReady(id);
      expect(await guard.beginCommit(input())).toMatchObject({ state: 'committing' });
    });

    it('fails on an advanced web view generation, unless the intent was already cancelled', async () => {
      const moved = setup();
      moved.runtime.advanceGeneration(moved.webview);
      expect(await rejection(moved.guard.rebindComposerGeneration(moved.input()))).toMatchObject({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'webviewGeneration' });
      const cancelled = setup();
      cancelled.coordinator.cancelForWebview('101');
      cancelled.runtime.advanceGeneration(cancelled.webview);
      expect(await rejection(cancelled.guard.rebindComposerGeneration(cancelled.input()))).toMatchObject({ code: 'SEND_INTENT_INVALID_STATE' });
    });
  });

  describe('before Enter is pressed', () => {
    it('fails on a composer report that arrived after the rebind', async () => {
      const { ready, guard, input, runtime, webview, state } = setup();
      await ready();
      runtime.observeComposer(TELEGRAM, webview, composer(1));
      expect(await rejection(guard.beginCommit(input()))).toEqual({ code: 'SEND_INTENT_STALE_CONTEXT', field: 'composerGeneration', message: 'SEND_INTENT_STALE_CONTEXT' });
      expect(state()).toBe('ready');
    });

    it.each([
      ['no chat', { chat: null, composer: 'hello' }, 'SEND_INTENT_COMMIT_GUARD_INVALID', 'conversationId'],
      ['another chat', { chat: 'chat-2', composer: 'hello' }, 'SEND_INTENT_STALE_CONTEXT', 'conversationId'],
      ['another chat and another text: the text is compared first', { chat: 'chat-2', composer: 'hello!' }, 'SEND_INTENT_COMPOSER_MISMATCH', 'composerText'],
    ])('fails when the page shows %s', async (_name, shown, code, field) => {
      const { ready, guard, guest, input, state } = setup();
      await ready();
      Object.assign(guest.state, shown);
      expect(await rejection(guard.beginCommit(input()))).toMatchObject({ code, field });
      expect(state()).toBe('ready');
    });

    it('compares the composer with the commit text, blank lines folded', async () => {
      const { ready, guard, guest, input } = setup();
      await ready();
      guest.state.composer = '\n译文\n\n\n第二行  ';
      expect(await guard.beginCommit(input({ expectedComposerText: '译文\n第二行' }))).toMatchObject({ state: 'committing' });
    });
  });

  it.each([
    ['assertBeforeMutation', { intentId: ' ' }, 'intentId'],
    ['assertBeforeMutation', { expectedConversationId: undefined }, 'expectedConversationId'],
    ['assertBeforeMutation', { expectedComposerText: 5 }, 'expectedComposerText'],
    ['rebindComposerGeneration', { account: 'tg1' }, 'account'],
    ['rebindComposerGeneration', { webview: {} }, 'webview'],
    ['beginCommit', { expectedComposerText: null }, 'expectedComposerText'],
    ['assertBeforeMutation', { account: { ...TELEGRAM, partition: ' ' } }, 'partition'],
    ['rebindComposerGeneration', { account: { ...TELEGRAM, id: '' } }, 'accountId'],
  ])('%s refuses %j', async (operation, change, field) => {
    const { guard, input, state } = setup();
    expect(await rejection(guard[operation](input(change)))).toEqual({ code: 'SEND_INTENT_COMMIT_GUARD_INVALID', field, message: 'SEND_INTENT_COMMIT_GUARD_INVALID' });
    expect(state()).toBe('transforming');
  });

  it('refuses an adapter without the reads it needs, and lets the adapter’s own failures through', async () => {
    const { guard, input, replaceAdapter } = setup();
    replaceAdapter({ getCurrentChat: async () => 'chat-1' });
    expect(await rejection(guard.assertBeforeMutation(input()))).toMatchObject({ code: 'SEND_INTENT_COMMIT_GUARD_INVALID', field: 'platformCapabilities' });
    expect(await guard.rebindComposerGeneration(input())).toMatchObject({ state: 'transforming' });
    replaceAdapter({ getCurrentChat: async () => 'chat-1', getComposerText: async () => Promise.reject(new Error('页面已关闭')) });
    expect(await rejection(guard.assertBeforeMutation(input()))).toEqual({ code: undefined, field: undefined, message: '页面已关闭' });
    expect(await rejection(guard.assertBeforeMutation(input({ webview: null })))).toMatchObject({ message: '平台账号不可用' });
  });
});

import { describe, expect, it } from 'vitest';
import { applyWhatsAppSessionUserAgent } from '../../src/sessions/whatsapp-library';

describe('WhatsApp session user agent', () => {
  const partition = 'persist:webview-page-a1';
  const account = { id: 'a1', type: 'whatsapp-pure', partition };

  function sessions() {
    const set: string[] = [];
    return { set, fromPartition: () => ({ setUserAgent: (ua: string) => set.push(ua) }) as never };
  }

  it('sets the session user agent of a WhatsApp account on its own partition only', () => {
    const s = sessions();
    expect(applyWhatsAppSessionUserAgent({ account, partition, userAgent: ' UA ', sessionFromPartition: s.fromPartition })).toBe(true);
    expect(s.set).toEqual(['UA']);
    expect(applyWhatsAppSessionUserAgent({ account: { ...account, type: 'telegram-k' }, partition, userAgent: 'UA', sessionFromPartition: s.fromPartition })).toBe(false);
    expect(applyWhatsAppSessionUserAgent({ account, partition: 'persist:webview-page-b2', userAgent: 'UA', sessionFromPartition: s.fromPartition })).toBe(false);
    expect(s.set).toEqual(['UA']);
  });

  it.each([
    { name: 'an empty user agent', options: { userAgent: ' ' }, error: 'userAgent is required' },
    { name: 'no session getter', options: { sessionFromPartition: undefined }, error: 'sessionFromPartition is required' },
    { name: 'a session without a user agent', options: { sessionFromPartition: () => ({}) }, error: 'WHATSAPP_SESSION_USER_AGENT_UNAVAILABLE' },
  ])('fails on $name', ({ options, error }) => {
    const base = { account, partition, userAgent: 'UA', sessionFromPartition: sessions().fromPartition };
    expect(() => applyWhatsAppSessionUserAgent({ ...base, ...(options as object) } as never)).toThrow(error);
  });
});

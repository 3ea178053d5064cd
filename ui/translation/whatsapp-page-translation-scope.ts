// The WhatsApp page translation script, run in every WhatsApp account page
// with the install configuration {accountId, bridgeToken, policy}. For now it
// keeps the bridge token and the chat policies where page scripts read them;
// the page bridge itself is placed just before it. It refers to nothing
// outside its own body.

function installWhatsAppPageTranslation(config: unknown): string {
  const w = window as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  try {
    const settings = (config !== null && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    w.__vuskTranslationBridgeToken = typeof settings.bridgeToken === 'string' ? settings.bridgeToken : '';
    w.__vuskTranslationPolicy = settings.policy !== null && typeof settings.policy === 'object' ? settings.policy : { default: {}, chats: {} };
    return 'OK';
  } catch (error) {
    return 'ERR:' + (error && (error as Error).message ? (error as Error).message : String(error));
  }
}

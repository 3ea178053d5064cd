// `npm run bench`: each suite measures its figures against a baseline taken in
// the same run and prints ratios. Suites whose modules are not built are skipped.
type Suite = { name: string; load: () => Promise<(() => Promise<void>) | null> };

const suites: Suite[] = [
  {
    name: 'state stores',
    load: async () => {
      try {
        const mod = (await import('./state-bench')) as { runStateBench?: () => Promise<void> };
        return mod.runStateBench ?? null;
      } catch {
        return null;
      }
    },
  },
  { name: 'translation core', load: async () => ((await import('./translation-bench')) as { runTranslationBench?: () => Promise<void> }).runTranslationBench ?? null },
  { name: 'broadcast rules', load: async () => ((await import('./broadcast-rules-bench')) as { runBroadcastRulesBench?: () => Promise<void> }).runBroadcastRulesBench ?? null },
  {
    name: 'translation runtime',
    load: async () => ((await import('./translation-runtime-bench')) as { runTranslationRuntimeBench?: () => Promise<void> }).runTranslationRuntimeBench ?? null,
  },
  {
    name: 'engine',
    load: async () => {
      const mod = (await import('./engine-bench')) as { runEngineBench?: () => Promise<void> };
      return mod.runEngineBench ?? null;
    },
  },
  { name: 'platform adapters', load: async () => ((await import('./adapters-bench')) as { runAdaptersBench?: () => Promise<void> }).runAdaptersBench ?? null },
  { name: 'guarded send', load: async () => ((await import('./guarded-send-bench')) as { runGuardedSendBench?: () => Promise<void> }).runGuardedSendBench ?? null },
  { name: 'chat translation', load: async () => ((await import('./chat-translation-bench')) as { runChatTranslationBench?: () => Promise<void> }).runChatTranslationBench ?? null },
  {
    name: 'send controllers',
    load: async () => ((await import('./send-controllers-bench')) as { runSendControllersBench?: () => Promise<void> }).runSendControllersBench ?? null,
  },
  {
    name: 'broadcast engine',
    load: async () => {
      const mod = (await import('./broadcast-bench')) as { runBroadcastBench?: () => Promise<void> };
      return mod.runBroadcastBench ?? null;
    },
  },
  {
    name: 'screencast',
    load: async () => {
      const mod = (await import('./screencast-bench')) as { runScreencastBench?: () => Promise<void> };
      return mod.runScreencastBench ?? null;
    },
  },
  {
    name: 'web view latency',
    load: async () => ((await import('./webview-latency-bench')) as { runWebviewLatencyBench?: () => Promise<void> }).runWebviewLatencyBench ?? null,
  },
  {
    name: 'broadcast editor',
    load: async () => {
      const mod = (await import('./broadcast-editor-bench')) as { runBroadcastEditorBench?: () => Promise<void> };
      return mod.runBroadcastEditorBench ?? null;
    },
  },
  {
    name: 'group tools',
    load: async () => {
      const mod = (await import('./group-tools-bench')) as { runGroupToolsBench?: () => Promise<void> };
      return mod.runGroupToolsBench ?? null;
    },
  },
  {
    name: 'in-window sender',
    load: async () => ((await import('./legacy-sender-bench')) as { runLegacySenderBench?: () => Promise<void> }).runLegacySenderBench ?? null,
  },
  {
    name: 'broadcast job views',
    load: async () => ((await import('./broadcast-job-views-bench')) as { runBroadcastJobViewsBench?: () => Promise<void> }).runBroadcastJobViewsBench ?? null,
  },
  {
    name: 'broadcast runtime',
    load: async () => ((await import('./broadcast-runtime-bench')) as { runBroadcastRuntimeBench?: () => Promise<void> }).runBroadcastRuntimeBench ?? null,
  },
  {
    name: 'WhatsApp page translation',
    load: async () => ((await import('./whatsapp-translation-bench')) as { runWhatsAppTranslationBench?: () => Promise<void> }).runWhatsAppTranslationBench ?? null,
  },
  { name: 'advanced tools', load: async () => ((await import('./advanced-tools-bench')) as { runAdvancedToolsBench?: () => Promise<void> }).runAdvancedToolsBench ?? null },
  {
    name: 'broadcast launch check',
    load: async () => ((await import('./broadcast-launch-check-bench')) as { runBroadcastLaunchCheckBench?: () => Promise<void> }).runBroadcastLaunchCheckBench ?? null,
  },
];

async function main(): Promise<void> {
  for (const suite of suites) {
    const run = await suite.load();
    if (!run) {
      process.stdout.write(`# ${suite.name}: not available\n`);
      continue;
    }
    process.stdout.write(`# ${suite.name}\n`);
    await run();
  }
}

main().catch((error) => {
  process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});

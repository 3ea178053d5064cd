import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import ts from 'typescript';

/**
 * The text of a function declared at the top of the built window controller
 * (shell/app.js), exactly as the page turns it into script text for a hosted
 * page.
 */
export function controllerFunctionText(pageDir: string, name: string): string {
  const file = path.join(pageDir, 'shell/app.js');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  let found: string | null = null;
  const visit = (node: ts.Node): void => {
    if (found) return;
    if (ts.isFunctionDeclaration(node) && node.name?.text === name) {
      found = node.getText(source);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (!found) throw new Error(`no function ${name} in the built controller`);
  return found;
}

/** The parts the main window joins into the WhatsApp page translation script, the joining function last. */
const WHATSAPP_TRANSLATION_FUNCTIONS = [
  'installTranslationPageBridge',
  'whatsAppPageTranslationKit',
  'installWhatsAppRawSendGuard',
  'installWhatsAppTranslationMenu',
  'installWhatsAppTranslationView',
  'installWhatsAppCaptionWrapper',
  'installWhatsAppPageTranslation',
  'whatsAppPageTranslationScript',
];

/** The built window controller's maker of the WhatsApp page translation script for an account's configuration. */
export function whatsAppTranslationScriptOf(pageDir: string): (config: unknown) => string {
  const texts = WHATSAPP_TRANSLATION_FUNCTIONS.map((name) => controllerFunctionText(pageDir, name));
  return new Function(`${texts.join('\n')}\nreturn whatsAppPageTranslationScript;`)() as (config: unknown) => string;
}

export interface GuestClock {
  now(): number;
  /** Runs every timer due within `ms`, in order. */
  advance(ms: number): void;
  pending(): number[];
}

export interface FakeGuest {
  /** The guest's global scope (window). */
  readonly window: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly clock: GuestClock;
  /** Window messages the page posted, with their target origin. */
  readonly posted: Array<{ data: unknown; origin: string }>;
  /** Console lines the page logged. */
  readonly logged: string[];
  /** Runs script text in the guest, as the main window does; answers its final value. */
  run(code: string): unknown;
  /** Sets or clears the guest bridge script's mark on the document element. */
  markBridge(on: boolean): void;
}

/**
 * A hosted page reduced to what the page bridge touches: a document element
 * with attributes, its origin, window messages, console lines and timers on a
 * clock that moves only when told. Scripts run in a context of their own.
 */
export function fakeGuest(origin = 'https://web.telegram.org'): FakeGuest {
  const attributes = new Map<string, string>();
  const posted: Array<{ data: unknown; origin: string }> = [];
  const logged: string[] = [];
  let at = 1_700_000_000_000;
  let nextTimer = 1;
  const timers = new Map<number, { due: number; run: () => void }>();
  const clock: GuestClock = {
    now: () => at,
    advance(ms) {
      const end = at + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        at = due[1].due;
        due[1].run();
      }
      at = end;
    },
    pending: () => [...timers.values()].map((t) => t.due - at),
  };
  const sandbox: Record<string, any> = { // eslint-disable-line @typescript-eslint/no-explicit-any
    document: {
      documentElement: {
        getAttribute: (name: string) => (attributes.has(name) ? attributes.get(name) : null),
      },
    },
    location: { origin },
    console: { log: (line: unknown) => logged.push(String(line)), warn: () => undefined, error: () => undefined },
    postMessage: (data: unknown, target: string) => posted.push({ data: JSON.parse(JSON.stringify(data)), origin: target }),
    setTimeout: (run: () => void, ms: number) => {
      const id = nextTimer++;
      timers.set(id, { due: at + ms, run });
      return id;
    },
    clearTimeout: (id: number) => timers.delete(id),
  };
  sandbox.window = sandbox;
  sandbox.__clockNow = () => at;
  const context = vm.createContext(sandbox);
  vm.runInContext('Date.now = () => __clockNow();', context);
  return {
    window: sandbox,
    clock,
    posted,
    logged,
    run: (code) => vm.runInContext(code, context),
    markBridge(on) {
      if (on) attributes.set('data-vusk-bridge', '1');
      else attributes.delete('data-vusk-bridge');
    },
  };
}

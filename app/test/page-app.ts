// Page-test tools for the whole page in happy-dom: the page's own body from index.html, a fake
// bridge with the answers start-up asks for, the page started, and recording stubs for every
// late-bound operation the page does not provide yet. `stopTestPage` in afterEach takes it down.
//
//   const page = await startTestPage({ sessionsList: [...] });
//   page.fake.callsOf('sessionsOpen');
//   page.ops.of('updateSendState');
import type { PageOperations } from '../src/renderer/shell/registry';
import { startPage } from '../src/renderer/app/start';
import {
  installFakeBridge,
  type FakeBridge,
  type FakeBridgeOptions,
  type MemberPath,
} from './fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from './fakes/page-ops';
import { mountAppPage } from './page-html';

/** The page's body as index.html writes it. */
export const mountPageBody = mountAppPage;

export interface TestPage {
  fake: FakeBridge;
  ops: PageOperationStubs;
}

/** What start-up asks for, answered plainly. */
export const START_ANSWERS: Partial<Record<MemberPath, unknown>> = {
  getSettings: { workingDir: '/home/dev', openrouterModel: 'x/default', hasOpenRouterKey: true },
  sessionsList: [],
  'updates.state': { state: 'off', version: '0.1.0' },
  agentLive: { runKeys: [], inputs: [], perms: [] },
  goalGet: null,
  loopGet: null,
};

let running: { undo: () => void; ops: PageOperationStubs } | null = null;

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts the page on the fake bridge; resolves once start-up has read the settings and the list. */
export async function startTestPage(
  answers: Partial<Record<MemberPath, unknown>> = {},
  overrides: Partial<PageOperations> = {},
  options: { platform?: string; pathForFile?: FakeBridgeOptions['pathForFile'] } = {},
): Promise<TestPage> {
  stopTestPage();
  mountPageBody();
  const fake = installFakeBridge(window, {
    answers: { ...START_ANSWERS, ...answers },
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.pathForFile ? { pathForFile: options.pathForFile } : {}),
  });
  const undo = startPage(document);
  const ops = stubPageOperations(overrides);
  running = { undo, ops };
  await settle();
  return { fake, ops };
}

export function stopTestPage(): void {
  if (!running) return;
  running.ops.dispose();
  running.undo();
  running = null;
}

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appearanceBg,
  createSettingsStore,
  settingsHandlers,
  SETTINGS_FILE_NAME,
  subagentTimeoutToMs,
  type KeychainCipher,
  type SettingsStore,
} from './settings';
import { createSecretStore, seal, unseal } from '../platform/secrets';
import { legacyEncode } from './settings-keys';

/** A keychain stand-in: seals under one fixed key, refuses records it did not seal, can be switched off. */
function fakeCipher() {
  const key = randomBytes(32);
  const state = { available: true, decrypts: 0 };
  const cipher: KeychainCipher = {
    canEncrypt: () => state.available,
    encrypt: (plain) => (state.available ? { enc: seal(key, plain), store: 'keychain' } : null),
    decrypt: (blob) => {
      if (!state.available) throw new Error('The system keychain is not available.');
      state.decrypts++;
      return unseal(key, blob.enc);
    },
  };
  return { cipher, state };
}

let dir: string;
let lines: string[];
let keychain: ReturnType<typeof fakeCipher>;
let store: SettingsStore;

function make(env: Record<string, string> = {}, now?: () => number): SettingsStore {
  return createSettingsStore({
    dataDir: dir,
    cipher: keychain.cipher,
    env,
    home: '/home/tester',
    log: (l) => lines.push(l),
    now,
  });
}

/** The settings file as written; every value read here is an object of fields. */
function fileJson(): Record<string, Record<string, unknown>> {
  return JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE_NAME), 'utf8'));
}

function writeRaw(value: unknown): void {
  writeFileSync(
    path.join(dir, SETTINGS_FILE_NAME),
    typeof value === 'string' ? value : JSON.stringify(value, null, 2),
  );
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orv-settings-'));
  lines = [];
  keychain = fakeCipher();
  store = make();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the view without a file', () => {
  it.each([
    ['openrouterHost', 'https://openrouter.ai'],
    ['openrouterModel', 'deepseek/deepseek-v4.1-flash'],
    ['reasoningEffort', 'default'],
    ['access', 'test'],
    ['planMode', false],
    ['workingDir', '/home/tester'],
    ['compactThreshold', '0.8'],
    ['toolResultMaxChars', '8000'],
    ['contextLimit', '200000'],
    ['hardFraction', '0.9'],
    ['runBudgetUsd', '1.00'],
    ['goalBudgetUsd', '5.00'],
    ['visionHelperModel', 'deepseek/deepseek-v4.1-flash'],
    ['autoCheckModel', 'deepseek/deepseek-v4.1-flash'],
    ['localModelsDirs', []],
    ['claudeCacheHour', false],
    ['flexModels', {}],
    ['splitLayout', null],
    ['trayHintShown', false],
    ['theme', 'dark'],
    ['accent', 'gold'],
    ['msgSize', 'm'],
    ['reduceMotion', null],
    ['cuBrowser', true],
    ['cuDesktop', true],
    ['previewAuto', {}],
    ['subagentModel', ''],
    ['subagentMaxTurns', '25'],
    ['subagentTimeoutMs', '300000'],
    ['notifyToast', true],
    ['notifyTaskbar', true],
    ['notifyNative', false],
    ['trayOnMinimize', false],
    ['trayOnClose', false],
    ['dataShareOk', {}],
    ['refusedModels', {}],
    ['teamHintNo', {}],
    ['webSearchEnabled', true],
    ['webSearchEngine', 'exa'],
    ['webSearchMaxResults', 5],
    ['hasOpenRouterKey', false],
    ['keyStore', 'none'],
    ['hasManagementKey', false],
    ['mkeyStore', 'none'],
    ['keyTail', ''],
    ['mkeyTail', ''],
    ['hasAnthropicKey', false],
    ['akeyTail', ''],
    ['akeyStore', 'none'],
    ['hasOpenaiKey', false],
    ['okeyTail', ''],
    ['okeyStore', 'none'],
  ])('%s defaults to %j', (key, expected) => {
    expect((store.getSettings() as unknown as Record<string, unknown>)[key]).toEqual(expected);
    expect(existsSync(store.file)).toBe(false);
  });

  it('lists the keys in the order of the table, the key values only when not redacted', () => {
    const redacted = Object.keys(store.getSettings(true));
    expect(redacted.slice(0, 3)).toEqual(['openrouterHost', 'openrouterModel', 'reasoningEffort']);
    expect(redacted).not.toContain('openrouterKey');
    expect(redacted).not.toContain('managementKey');
    expect(redacted).not.toContain('anthropicKey');
    expect(redacted).not.toContain('openaiKey');
    const full = Object.keys(store.getSettings(false));
    expect(full.slice(-16)).toEqual([
      'hasOpenRouterKey',
      'openrouterKey',
      'keyStore',
      'hasManagementKey',
      'managementKey',
      'mkeyStore',
      'keyTail',
      'mkeyTail',
      'hasAnthropicKey',
      'anthropicKey',
      'akeyTail',
      'akeyStore',
      'hasOpenaiKey',
      'openaiKey',
      'okeyTail',
      'okeyStore',
    ]);
  });
});

describe('reading stored values', () => {
  it.each([
    [{ accent: '#A1B2C3' }, 'accent', '#A1B2C3'],
    [{ accent: 'Gold' }, 'accent', 'gold'],
    [{ accent: '#abc' }, 'accent', 'gold'],
    [{ accent: 'teal' }, 'accent', 'teal'],
    [{ accent: 'ab' }, 'accent', 'gold'],
    [{ webSearchMaxResults: '0' }, 'webSearchMaxResults', 5],
    [{ webSearchMaxResults: '11' }, 'webSearchMaxResults', 10],
    [{ webSearchMaxResults: '-2' }, 'webSearchMaxResults', 1],
    [{ webSearchMaxResults: 'many' }, 'webSearchMaxResults', 5],
    [{ webSearchMaxResults: '3.6' }, 'webSearchMaxResults', 4],
    [{ subagentTimeoutMs: '300' }, 'subagentTimeoutMs', '300000'],
    [{ subagentTimeoutMs: '5' }, 'subagentTimeoutMs', '10000'],
    [{ subagentTimeoutMs: '7200000' }, 'subagentTimeoutMs', '3600000'],
    [{ subagentTimeoutMs: 'soon' }, 'subagentTimeoutMs', '300000'],
    [{ planMode: 'true' }, 'planMode', true],
    [{ planMode: 'yes' }, 'planMode', false],
    [{ webSearchEnabled: 'false' }, 'webSearchEnabled', false],
    [{ webSearchEnabled: false }, 'webSearchEnabled', false],
    [{ webSearchEnabled: 0 }, 'webSearchEnabled', true],
    [{ webSearchEngine: 'parallel' }, 'webSearchEngine', 'parallel'],
    [{ webSearchEngine: 'google' }, 'webSearchEngine', 'exa'],
    [{ access: '' }, 'access', 'test'],
    [{ access: 'Edit files' }, 'access', 'edit'],
    [{ access: 'full access' }, 'access', 'full'],
    [{ access: 'whatever' }, 'access', 'ask'],
    [{ reasoningEffort: 'deep' }, 'reasoningEffort', 'high'],
    [{ reasoningEffort: 'HIGH' }, 'reasoningEffort', 'high'],
    [{ reasoningEffort: 'loud' }, 'reasoningEffort', 'default'],
    [{ localModelsDir: '/models' }, 'localModelsDirs', ['/models']],
    [{ localModelsDir: '  ' }, 'localModelsDirs', []],
    [
      { localModelsDirs: ['/a', '', 3, ' ', '/b'], localModelsDir: '/old' },
      'localModelsDirs',
      ['/a', '/b'],
    ],
    [{ theme: 'midnight' }, 'theme', 'midnight'],
    [{ theme: 'blue' }, 'theme', 'dark'],
    [{ msgSize: 'xl' }, 'msgSize', 'xl'],
    [{ msgSize: 'xxl' }, 'msgSize', 'm'],
    [{ reduceMotion: false }, 'reduceMotion', false],
    [{ reduceMotion: 'true' }, 'reduceMotion', null],
    [{ flexModels: ['a'] }, 'flexModels', {}],
    [{ splitLayout: { main: 's1', panes: [] } }, 'splitLayout', { main: 's1', panes: [] }],
    [{ splitLayout: 'wide' }, 'splitLayout', null],
    [{ visionHelperModel: '' }, 'visionHelperModel', ''],
    [{ visionHelperModel: 7 }, 'visionHelperModel', 'deepseek/deepseek-v4.1-flash'],
    [{ autoCheckModel: '' }, 'autoCheckModel', ''],
    [{ goalBudgetUsd: '' }, 'goalBudgetUsd', '5.00'],
    [{ openrouterHost: '' }, 'openrouterHost', 'https://openrouter.ai'],
    [{ openrouterModel: 'x/y:free' }, 'openrouterModel', 'x/y:free'],
    [{ workingDir: '' }, 'workingDir', '/home/tester'],
    [{ cuDesktop: false }, 'cuDesktop', false],
    [{ cuBrowser: 'false' }, 'cuBrowser', true],
    [{ notifyNative: true }, 'notifyNative', true],
    [{ claudeCacheHour: 'true' }, 'claudeCacheHour', false],
    [{ runBudgetUsd: 2.5 }, 'runBudgetUsd', '2.5'],
  ])('%j reads %s as %j', (raw, key, expected) => {
    writeRaw(raw);
    expect((store.getSettings() as unknown as Record<string, unknown>)[key]).toEqual(expected);
  });

  it.each([
    ['compactThreshold', 'ORV_COMPACT_THRESHOLD'],
    ['toolResultMaxChars', 'ORV_TOOL_RESULT_MAX_CHARS'],
    ['contextLimit', 'ORV_CONTEXT_LIMIT'],
    ['hardFraction', 'ORV_HARD_LIMIT_FRACTION'],
    ['runBudgetUsd', 'ORV_RUN_BUDGET_USD'],
    ['subagentModel', 'ORV_SUBAGENT_MODEL'],
    ['subagentMaxTurns', 'ORV_SUBAGENT_MAX_TURNS'],
  ])('%s: a saved value beats %s, an empty text lets it apply', (key, variable) => {
    const withEnv = make({ [variable]: '42' });
    writeRaw({ [key]: '7' });
    expect((withEnv.getSettings() as unknown as Record<string, unknown>)[key]).toBe('7');
    writeRaw({ [key]: '', other: 1 });
    expect((withEnv.getSettings() as unknown as Record<string, unknown>)[key]).toBe('42');
  });

  it('applies ORV_SUBAGENT_TIMEOUT_MS through the same conversion', () => {
    expect(make({ ORV_SUBAGENT_TIMEOUT_MS: '60' }).getSettings().subagentTimeoutMs).toBe('60000');
  });

  it('follows a hand edit of the file while the app runs', () => {
    writeRaw({ theme: 'light' });
    expect(store.getSettings().theme).toBe('light');
    writeRaw({ theme: 'midnight', msgSize: 'l' });
    expect(store.getSettings()).toMatchObject({ theme: 'midnight', msgSize: 'l' });
  });

  it('gives every caller its own copy of the raw object', () => {
    writeRaw({ flexModels: { a: 1 } });
    const first = store.readSettingsFile();
    (first.flexModels as Record<string, unknown>).a = 2;
    expect(store.readSettingsFile().flexModels).toEqual({ a: 1 });
  });
});

describe('saving', () => {
  it('merges a patch shallowly and stores it unchecked, numbers as text', () => {
    store.saveSettings({
      compactThreshold: '0.7',
      flexModels: { m: { promptCents: 1 } },
      unknownThing: 3,
    });
    store.saveSettings({ theme: 'nonsense' });
    expect(fileJson()).toEqual({
      compactThreshold: '0.7',
      flexModels: { m: { promptCents: 1 } },
      unknownThing: 3,
      theme: 'nonsense',
    });
    expect(store.getSettings().theme).toBe('dark');
    expect(readFileSync(store.file, 'utf8')).toContain('\n  "compactThreshold": "0.7"');
  });

  it('stores own keys trimmed and router keys unchanged, returning the redacted view', () => {
    const view = store.saveSettings({
      openrouterKey: '  sk-or-v1-abcdefgh1234  ',
      managementKey: 'sk-or-mgmt-0000wxyz',
      anthropicKey: '  sk-ant-api-99998888  ',
      openaiKey: 'sk-openai-key-7777 ',
    });
    expect(view).not.toHaveProperty('openrouterKey');
    expect(view).toMatchObject({
      hasOpenRouterKey: true,
      keyStore: 'keychain',
      keyTail: '1234',
      hasManagementKey: true,
      mkeyStore: 'keychain',
      mkeyTail: 'wxyz',
      hasAnthropicKey: true,
      akeyStore: 'keychain',
      akeyTail: '8888',
      hasOpenaiKey: true,
      okeyStore: 'keychain',
      okeyTail: '7777',
    });
    const full = store.getSettings(false);
    expect(full.openrouterKey).toBe('  sk-or-v1-abcdefgh1234  ');
    expect(full.anthropicKey).toBe('sk-ant-api-99998888');
    expect(full.openaiKey).toBe('sk-openai-key-7777');
    const raw = fileJson();
    expect(raw.openrouterKey.store).toBe('keychain');
    expect(JSON.stringify(raw)).not.toContain('abcdefgh');
  });

  it('removes an own key on an empty text and leaves the other keys', () => {
    store.saveSettings({
      anthropicKey: 'sk-ant-api-99998888',
      openrouterKey: 'sk-or-v1-abcdefgh1234',
    });
    const view = store.saveSettings({ anthropicKey: '' });
    expect(view).toMatchObject({
      hasAnthropicKey: false,
      akeyStore: 'none',
      akeyTail: '',
      hasOpenRouterKey: true,
    });
    expect(fileJson()).not.toHaveProperty('anthropicKey');
  });

  it.each([
    ['sk-12345678', ''],
    ['sk-123456789', '6789'],
    ['  sk-123456789  ', '6789'],
  ])('the tail of %j is %j', (key, tail) => {
    store.saveSettings({ openrouterKey: key });
    expect(store.getSettings().keyTail).toBe(tail);
    expect(store.keyTail(fileJson().openrouterKey)).toBe(tail);
  });

  it('holds a key in memory only when the keychain cannot encrypt, and replaces it once it can', () => {
    keychain.state.available = false;
    const view = store.saveSettings({ openrouterKey: 'sk-or-v1-memoryonly99' });
    expect(view).toMatchObject({
      hasOpenRouterKey: true,
      keyStore: 'memory-only',
      keyTail: 'ly99',
    });
    expect(existsSync(store.file) ? fileJson() : {}).not.toHaveProperty('openrouterKey');
    expect(store.getSettings(false).openrouterKey).toBe('sk-or-v1-memoryonly99');
    expect(
      settingsHandlers({ store, pushToAllPages: () => {}, setWindowBackground: () => {} })[
        'settings:keychain'
      ](),
    ).toEqual({ available: false });
    keychain.state.available = true;
    expect(store.saveSettings({ openrouterKey: 'sk-or-v1-keychain0001' }).keyStore).toBe(
      'keychain',
    );
    expect(store.getSettings(false).openrouterKey).toBe('sk-or-v1-keychain0001');
  });

  it('drops a key held in memory when it is removed', () => {
    keychain.state.available = false;
    store.saveSettings({ openaiKey: 'sk-openai-key-7777' });
    expect(store.saveSettings({ openaiKey: '' })).toMatchObject({
      hasOpenaiKey: false,
      okeyStore: 'none',
    });
  });

  it('stores a field named like the prototype as nothing, and still saves the rest', () => {
    const view = store.saveSettings(
      JSON.parse('{"__proto__": {"theme": "light"}, "msgSize": "s"}'),
    );
    expect(view.msgSize).toBe('s');
    expect(view.theme).toBe('dark');
    expect(({} as Record<string, unknown>).theme).toBeUndefined();
  });

  it('throws when the file cannot be written', () => {
    const blocked = path.join(dir, 'blocker');
    writeFileSync(blocked, 'x');
    const bad = createSettingsStore({
      dataDir: blocked,
      cipher: keychain.cipher,
      env: {},
      log: () => {},
    });
    expect(() => bad.saveSettings({ theme: 'light' })).toThrow();
  });

  it('leaves no temporary file behind', () => {
    store.saveSettings({ theme: 'light' });
    store.saveSettings({ theme: 'dark' });
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });
});

describe('a settings file that cannot be read', () => {
  it('shows the defaults with one warning, then is kept aside before a save writes a new one', () => {
    const broken =
      '{"openrouterKey": {"enc": "abc", "store": "keychain"}, "mcpServers": {"a": {}},';
    writeRaw(broken);
    expect(store.getSettings().theme).toBe('dark');
    store.getSettings();
    expect(lines.filter((l) => l.includes('could not be read as settings'))).toHaveLength(1);

    store.saveSettings({ theme: 'light' });
    expect(fileJson()).toEqual({ theme: 'light' });
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.bad-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(broken);
    const warnings = store.takeWarnings();
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toContain(`kept aside as ${aside[0]}`);
    expect(store.takeWarnings()).toEqual([]);
  });

  it.each([['[1, 2]'], ['"text"'], ['null']])(
    'treats the JSON %s as no settings and keeps it aside too',
    (text) => {
      writeRaw(text);
      expect(store.readSettingsFile()).toEqual({});
      store.noteRefusedModel('x/y', 'refused');
      expect(readdirSync(dir).some((n) => n.startsWith(`${SETTINGS_FILE_NAME}.bad-`))).toBe(true);
    },
  );
});

describe('stored key forms', () => {
  it('reads a keychain key as empty and uncached before the keychain can decrypt', () => {
    store.saveSettings({ openrouterKey: 'sk-or-v1-abcdefgh1234' });
    keychain.state.available = false;
    expect(store.getSettings(false)).toMatchObject({
      openrouterKey: '',
      hasOpenRouterKey: true,
      keyStore: 'keychain',
      keyTail: '',
    });
    keychain.state.available = true;
    expect(store.getSettings(false).openrouterKey).toBe('sk-or-v1-abcdefgh1234');
  });

  it('goes through the keychain only when a stored form is first seen', () => {
    const before = keychain.state.decrypts;
    store.saveSettings({ openrouterKey: 'sk-or-v1-abcdefgh1234' });
    for (let i = 0; i < 20; i++) store.getSettings(false);
    expect(keychain.state.decrypts - before).toBe(1);
  });

  it('reads a key the keychain refuses as absent, with one warning, and the rest of the settings still read', () => {
    writeRaw({
      theme: 'light',
      openrouterKey: { enc: seal(randomBytes(32), 'sk-or-v1-elsewhere0000'), store: 'keychain' },
      openaiKey: keychain.cipher.encrypt('sk-openai-key-7777'),
    });
    const full = store.getSettings(false);
    expect(full).toMatchObject({
      theme: 'light',
      openrouterKey: '',
      hasOpenRouterKey: false,
      keyStore: 'none',
      keyTail: '',
    });
    expect(full.openaiKey).toBe('sk-openai-key-7777');
    store.getSettings(true);
    store.getSettings(false);
    const warnings = store.takeWarnings();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('OpenRouter key could not be decrypted');
    expect(store.saveSettings({ openrouterKey: 'sk-or-v1-newone999999' }).hasOpenRouterKey).toBe(
      true,
    );
  });

  it('reads the legacy obfuscated form and moves it to the keychain form on first read', () => {
    writeRaw({
      managementKey: { enc: legacyEncode('sk-or-mgmt-0000wxyz', dir), store: 'obfuscated-file' },
    });
    const full = store.getSettings(false);
    expect(full).toMatchObject({
      managementKey: 'sk-or-mgmt-0000wxyz',
      hasManagementKey: true,
      mkeyStore: 'keychain',
      mkeyTail: 'wxyz',
    });
    expect(fileJson().managementKey.store).toBe('keychain');
    expect(store.getSettings(false).managementKey).toBe('sk-or-mgmt-0000wxyz');
  });

  it('keeps the legacy form working when the keychain will not seal it', () => {
    writeRaw({
      openaiKey: { enc: legacyEncode('sk-openai-key-7777', dir), store: 'obfuscated-file' },
    });
    const failing = createSettingsStore({
      dataDir: dir,
      cipher: {
        ...keychain.cipher,
        encrypt: () => {
          throw new Error('locked');
        },
      },
      env: {},
      log: (l) => lines.push(l),
    });
    for (let i = 0; i < 3; i++)
      expect(failing.getSettings(false)).toMatchObject({
        openaiKey: 'sk-openai-key-7777',
        okeyStore: 'obfuscated-file',
      });
    expect(fileJson().openaiKey.store).toBe('obfuscated-file');
  });

  it('keeps reading the legacy form while the keychain cannot encrypt', () => {
    keychain.state.available = false;
    writeRaw({
      anthropicKey: { enc: legacyEncode('sk-ant-api-99998888', dir), store: 'obfuscated-file' },
    });
    expect(store.getSettings(false)).toMatchObject({
      anthropicKey: 'sk-ant-api-99998888',
      akeyStore: 'obfuscated-file',
    });
    expect(fileJson().anthropicKey.store).toBe('obfuscated-file');
  });

  it('replaces a legacy record when the key is saved again', () => {
    keychain.state.available = false;
    writeRaw({
      openrouterKey: { enc: legacyEncode('sk-or-v1-oldold000000', dir), store: 'obfuscated-file' },
    });
    keychain.state.available = true;
    store.saveSettings({ openrouterKey: 'sk-or-v1-newnew111111' });
    expect(fileJson().openrouterKey.store).toBe('keychain');
    expect(store.getSettings(false).openrouterKey).toBe('sk-or-v1-newnew111111');
  });

  it('works with the runtime secret store: memory only until it opens, the keychain form after', async () => {
    const saved = new Map<string, string>();
    const secrets = createSecretStore({
      dataFolder: dir,
      log: () => {},
      keyring: {
        read: async (service, account) => saved.get(`${service}/${account}`) ?? null,
        write: async (service, account, value) => void saved.set(`${service}/${account}`, value),
      },
    });
    const real = createSettingsStore({ dataDir: dir, cipher: secrets, env: {}, log: () => {} });
    expect(real.saveSettings({ openrouterKey: 'sk-or-v1-early0000000' }).keyStore).toBe(
      'memory-only',
    );
    await secrets.open();
    expect(real.saveSettings({ openrouterKey: 'sk-or-v1-later1111111' }).keyStore).toBe('keychain');
    expect(real.getSettings(false).openrouterKey).toBe('sk-or-v1-later1111111');
    expect(fileJson().openrouterKey.store).toBe('keychain');
  });

  it('decrypts nothing for no record', () => {
    expect(store.decryptSecret(undefined)).toBe('');
    expect(store.decryptSecret({ enc: '', store: 'keychain' })).toBe('');
    expect(store.encryptSecret('abc')).toEqual({ enc: expect.any(String), store: 'keychain' });
  });
});

describe('refused models', () => {
  const t0 = Date.parse('2025-03-10T12:00:00.000Z');

  it('writes nothing for an empty reason when the model is not listed', () => {
    store.noteRefusedModel('x/y', '');
    expect(existsSync(store.file)).toBe(false);
  });

  it('keeps the first 300 characters of the reason, drops old entries and clears on an empty reason', () => {
    const timed = make({}, () => t0);
    writeRaw({
      refusedModels: {
        old: { why: 'a', at: '2025-03-01T00:00:00.000Z' },
        broken: { why: 'b' },
        recent: { why: 'c', at: '2025-03-09T00:00:00.000Z' },
      },
    });
    timed.noteRefusedModel('  m/one  ', 'OpenRouter refused this request '.padEnd(400, 'x'));
    const refused = fileJson().refusedModels;
    expect(Object.keys(refused).sort()).toEqual(['m/one', 'recent']);
    expect(refused['m/one']).toEqual({
      why: 'OpenRouter refused this request '.padEnd(300, 'x'),
      at: '2025-03-10T12:00:00.000Z',
    });
    timed.noteRefusedModel('m/one', '');
    expect(Object.keys(fileJson().refusedModels)).toEqual(['recent']);
    expect(timed.getSettings().refusedModels).toEqual({
      recent: { why: 'c', at: '2025-03-09T00:00:00.000Z' },
    });
  });

  it('ignores an empty model id', () => {
    store.noteRefusedModel('   ', 'why');
    expect(existsSync(store.file)).toBe(false);
  });
});

describe('data-sharing consent', () => {
  it('records and withdraws under the project key', () => {
    const timed = make({}, () => Date.parse('2025-03-10T12:00:00.000Z'));
    expect(timed.setDataShare('/Home/Me/Proj/', true)).toBe(true);
    expect(fileJson().dataShareOk).toEqual({
      '\\home\\me\\proj': { at: '2025-03-10T12:00:00.000Z' },
    });
    expect(timed.setDataShare('/Home/Me/Proj', false)).toBe(true);
    expect(fileJson().dataShareOk).toEqual({});
  });

  it('answers false for a folder that gives no key', () => {
    expect(store.setDataShare('', true)).toBe(false);
    expect(store.setDataShare(undefined, true)).toBe(false);
    expect(existsSync(store.file)).toBe(false);
  });
});

describe('the settings channels', () => {
  function wired() {
    const pushes: [string, unknown][] = [];
    const backgrounds: string[] = [];
    const handlers = settingsHandlers({
      store,
      pushToAllPages: (channel, payload) => pushes.push([channel, payload]),
      setWindowBackground: (color) => backgrounds.push(color),
    });
    return { handlers, pushes, backgrounds };
  }

  it('pushes no appearance for a save that does not touch the look', () => {
    const { handlers, pushes, backgrounds } = wired();
    expect(handlers['settings:save']({ planMode: true }).planMode).toBe(true);
    expect(pushes).toEqual([]);
    expect(backgrounds).toEqual([]);
  });

  it('pushes the new appearance to every page and sets the window background', () => {
    const { handlers, pushes, backgrounds } = wired();
    handlers['settings:save']({ theme: 'light' });
    expect(pushes).toEqual([
      ['appearance', { theme: 'light', accent: 'gold', msgSize: 'm', reduceMotion: null }],
    ]);
    expect(backgrounds).toEqual(['#f7f5f0']);
  });

  it('still answers a save when the push or the window fails', () => {
    const handlers = settingsHandlers({
      store,
      pushToAllPages: () => {
        throw new Error('gone');
      },
      setWindowBackground: () => {
        throw new Error('no window');
      },
    });
    expect(handlers['settings:save']({ accent: 'teal' }).accent).toBe('teal');
  });

  it('answers get, keychain, appearance and datashare', () => {
    const { handlers } = wired();
    store.saveSettings({ msgSize: 'l', openrouterKey: 'sk-or-v1-abcdefgh1234' });
    expect(handlers['settings:get']()).not.toHaveProperty('openrouterKey');
    expect(handlers['settings:keychain']()).toEqual({ available: true });
    expect(handlers['appearance:get']()).toEqual({
      theme: 'dark',
      accent: 'gold',
      msgSize: 'l',
      reduceMotion: null,
    });
    expect(handlers['datashare:set']({ workdir: '/p', ok: true })).toBe(true);
    expect(handlers['datashare:set']({ workdir: '', ok: true })).toBe(false);
  });

  it('gives null for the appearance when the settings cannot be read', () => {
    const broken = {
      ...store,
      getSettings: () => {
        throw new Error('boom');
      },
    } as SettingsStore;
    const handlers = settingsHandlers({
      store: broken,
      pushToAllPages: () => {},
      setWindowBackground: () => {},
    });
    expect(handlers['appearance:get']()).toBeNull();
  });
});

describe('pure helpers', () => {
  it.each([
    [{ theme: 'light' }, true, '#f7f5f0'],
    [{ theme: 'midnight' }, true, '#0b0f17'],
    [{ theme: 'dark' }, false, '#0e0e10'],
    [{ theme: 'system' }, true, '#0e0e10'],
    [{ theme: 'system' }, false, '#f7f5f0'],
    [{ theme: 'odd' }, true, '#0e0e10'],
  ] as const)('appearanceBg(%j, dark %s) is %s', (ap, dark, color) => {
    expect(appearanceBg(ap as Parameters<typeof appearanceBg>[0], dark)).toBe(color);
  });

  it.each([
    [undefined, 300000],
    [0, 300000],
    [-4, 300000],
    ['abc', 300000],
    [300, 300000],
    [5, 10000],
    [999.6, 999600],
    [1000, 10000],
    [12345.4, 12345],
    [99999999, 3600000],
    // Read as a number or a numeric text only: no true, blank text or infinity.
    [true, 300000],
    ['  ', 300000],
    [' 20 ', 20000],
    [Infinity, 300000],
  ])('subagentTimeoutToMs(%j) is %d', (value, ms) => {
    expect(subagentTimeoutToMs(value)).toBe(ms);
  });
});

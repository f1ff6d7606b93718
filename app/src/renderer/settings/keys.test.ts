import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { openModal } from './dialog';
import { keyMask, mgmtVerdict } from './keys';

afterEach(() => {
  stopTestPage();
});

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;

const NONE = {
  workingDir: '/home/dev',
  openrouterModel: 'x/default',
  hasOpenRouterKey: false,
  keyTail: '',
  keyStore: 'none',
  hasManagementKey: false,
  mkeyTail: '',
  mkeyStore: 'none',
  hasAnthropicKey: false,
  akeyTail: '',
  akeyStore: 'none',
  hasOpenaiKey: false,
  okeyTail: '',
  okeyStore: 'none',
};

/** A host that keeps keys as the real one reports them: a flag, the tail, the store. */
async function start(
  settings: Record<string, unknown> = NONE,
  more: Record<string, unknown> = {},
): Promise<TestPage> {
  let stored: Record<string, unknown> = { ...settings };
  const flags: Record<string, [string, string, string]> = {
    openrouterKey: ['hasOpenRouterKey', 'keyTail', 'keyStore'],
    managementKey: ['hasManagementKey', 'mkeyTail', 'mkeyStore'],
    anthropicKey: ['hasAnthropicKey', 'akeyTail', 'akeyStore'],
    openaiKey: ['hasOpenaiKey', 'okeyTail', 'okeyStore'],
  };
  const page = await startTestPage({
    getSettings: () => stored,
    saveSettings: (patch: Record<string, unknown>) => {
      const next = { ...stored };
      for (const [name, value] of Object.entries(patch)) {
        const flag = flags[name];
        if (!flag) next[name] = value;
        else {
          const key = String(value);
          next[flag[0]] = key !== '';
          next[flag[1]] = key.length >= 12 ? key.slice(-4) : '';
          next[flag[2]] = key ? 'keychain' : 'none';
        }
      }
      stored = next;
      return stored;
    },
    openrouterModels: { ok: true, models: [] },
    openrouterUsage: { ok: false, error: 'no-key' },
    ...more,
  });
  openModal('account');
  return page;
}

function type(id: string, value: string): void {
  const field = $(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the key rows', () => {
  it('show each saved key as its prefix, eight dots and the tail the host gave', async () => {
    await start({
      ...NONE,
      hasOpenRouterKey: true,
      keyTail: 'c0de',
      keyStore: 'keychain',
      hasOpenaiKey: true,
      okeyTail: '',
      okeyStore: 'memory-only',
    });
    expect(text('keyMask-or')).toBe('sk-or-v1-••••••••c0de');
    // A key shorter than 12 characters has no tail.
    expect(text('keyMask-oa')).toBe('sk-••••••••');
    expect(text('keyState-or')).toBe('Saved in the system keychain.');
    // Kept in memory only: the line says it is gone after a restart.
    expect(text('keyState-oa')).toBe(
      'Saved for this run only: OpenAI’s models go straight to OpenAI. Paste it again after you restart Orvento.',
    );
    expect(text('keyState-mg')).toBe('Not set.');
    expect(text('keyState-an')).toBe('Not set: Claude models go through OpenRouter.');
    expect($('fKey').hidden).toBe(true);
    expect($('fMgmtKey').hidden).toBe(false);
    expect($('keyReplace-or').hidden).toBe(false);
    expect($('keyReplace-mg').hidden).toBe(true);
    expect($('keyRemove-oa').hidden).toBe(false);
    expect($('keyRemove-an').hidden).toBe(true);
  });

  it.each([
    [{ available: false }, false],
    [{ available: true }, true],
    [{ $reject: 'no host' }, true],
  ])('the keychain answer %j shows the note beside the keys unless %s', async (answer, hidden) => {
    await start(NONE, { keychain: answer });
    await settle();
    expect($('keyStoreNote').hidden).toBe(hidden);
    if (!hidden)
      expect(text('keyStoreNote')).toBe(
        'No system keychain answered, so keys you save are kept only while Orvento runs: paste them again after each restart. Start your desktop’s keyring (GNOME Keyring or KWallet) to keep them.',
      );
  });

  it('keyMask never shows more than the tail it is given', () => {
    expect(keyMask('sk-ant-', 'wxyz')).toBe('sk-ant-••••••••wxyz');
    expect(keyMask('sk-', undefined)).toBe('sk-••••••••');
  });

  it('leaves Save keys off for blanks, and says "Not saved yet." for a typed key', async () => {
    await start();
    type('fAntKey', '   ');
    expect($<HTMLButtonElement>('btnSave').disabled).toBe(true);
    expect(text('keysHint')).toBe('Nothing to save.');
    type('fAntKey', ' sk-ant-1 ');
    expect($<HTMLButtonElement>('btnSave').disabled).toBe(false);
    expect(text('keysHint')).toBe('Not saved yet.');
  });

  it('Replace shows the empty field with the focus; Keep the saved key throws the typing away', async () => {
    await start({ ...NONE, hasAnthropicKey: true, akeyTail: 'abcd', akeyStore: 'keychain' });
    $('keyReplace-an').click();
    expect($('fAntKey').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('fAntKey');
    expect(text('keyReplace-an')).toBe('Keep the saved key');
    expect(text('keyState-an')).toBe('Paste the new key, then Save keys.');
    // Remove is not offered while the row is in replace mode.
    expect($('keyRemove-an').hidden).toBe(true);
    type('fAntKey', 'sk-ant-new');
    $('keyReplace-an').click();
    expect($('fAntKey').value).toBe('');
    expect($('fAntKey').hidden).toBe(true);
    expect($('keyRemove-an').hidden).toBe(false);
    expect(text('keysHint')).toBe('Nothing to save.');
  });
});

describe('Save keys', () => {
  it('with only the Anthropic key says "Saved"; keys go trimmed and leave their fields', async () => {
    const page = await start();
    type('fAntKey', '  sk-ant-api03-0123456789  ');
    $('btnSave').click();
    await settle();
    const patch = page.fake.callsOf('saveSettings')[0][0] as Record<string, unknown>;
    expect(patch.anthropicKey).toBe('sk-ant-api03-0123456789');
    expect(patch).not.toHaveProperty('openrouterKey');
    expect(text('setFlash')).toBe('✓ Saved');
    expect($('fAntKey').value).toBe('');
    expect(text('keyMask-an')).toBe('sk-ant-••••••••6789');
    expect(text('keysHint')).toBe('Nothing to save.');
  });

  it('with the router key says "Keys saved", reads the balance and the catalogue again', async () => {
    const page = await start();
    type('fKey', ' sk-or-v1-abcdefghijkl\n');
    $('btnSave').click();
    await settle();
    const patch = page.fake.callsOf('saveSettings')[0][0] as Record<string, unknown>;
    // The router key is trimmed too: a pasted line break would make every request fail.
    expect(patch.openrouterKey).toBe('sk-or-v1-abcdefghijkl');
    expect(text('setFlash')).toBe('✓ Keys saved');
    expect(page.fake.callsOf('openrouterUsage').length).toBeGreaterThan(0);
    expect(page.fake.callsOf('openrouterModels')).toHaveLength(1);
    for (const id of ['fKey', 'fMgmtKey', 'fAntKey', 'fOaiKey']) expect($(id).value).toBe('');
    expect(text('keyMask-or')).toBe('sk-or-v1-••••••••ijkl');
    expect(document.body.innerHTML).not.toContain('abcdefghijkl');
  });

  it('keeps the typed keys when the host refuses the save', async () => {
    const page = await start();
    page.fake.answer('saveSettings', { $reject: 'keychain locked' });
    type('fOaiKey', 'sk-proj-1');
    $('btnSave').click();
    await settle();
    expect(text('setFlash')).toBe('Could not save: keychain locked');
    expect($('fOaiKey').value).toBe('sk-proj-1');
  });
});

describe('Remove', () => {
  it('deletes the stored key, says where the models go now and reloads the catalogue', async () => {
    const page = await start({
      ...NONE,
      hasOpenaiKey: true,
      okeyTail: 'zz99',
      okeyStore: 'keychain',
    });
    $('keyRemove-oa').click();
    await settle();
    expect(page.fake.callsOf('saveSettings')).toEqual([[{ openaiKey: '' }]]);
    expect(text('keyState-oa')).toBe('Removed. OpenAI models go through OpenRouter.');
    expect($('keyState-oa').classList.contains('ok')).toBe(true);
    expect($('fOaiKey').hidden).toBe(false);
    expect($('keyRemove-oa').hidden).toBe(true);
  });

  it('keeps the key and says why when it fails', async () => {
    const page = await start({
      ...NONE,
      hasAnthropicKey: true,
      akeyTail: 'a1a1',
      akeyStore: 'keychain',
    });
    page.fake.answer('saveSettings', { $reject: 'the settings file is read-only' });
    $('keyRemove-an').click();
    await settle();
    expect(text('keyState-an')).toBe('Could not remove it: the settings file is read-only');
    expect($('keyState-an').classList.contains('bad')).toBe(true);
    expect(text('keyMask-an')).toBe('sk-ant-••••••••a1a1');
  });
});

describe('the key tests', () => {
  it('tests the saved router key when the field is empty, and nothing without one', async () => {
    const page = await start(
      { ...NONE, hasOpenRouterKey: true, keyTail: 'c0de' },
      { llmTestKey: 'ok' },
    );
    $('btnTest').click();
    await settle();
    expect(page.fake.callsOf('llmTestKey')).toEqual([[undefined]]);
    expect(text('keyState-or')).toBe('Works: OpenRouter answered with this key.');
    expect($('keyState-or').classList.contains('ok')).toBe(true);
  });

  it('asks for a key when none is typed or saved', async () => {
    const page = await start();
    $('btnTest').click();
    $('btnTestMgmt').click();
    await settle();
    expect(text('keyState-or')).toBe('Paste a key to test it.');
    expect(text('keyState-mg')).toBe('Paste a management key to test it.');
    expect(page.fake.callsOf('llmTestKey')).toEqual([]);
    expect(page.fake.callsOf('openrouterTestMgmt')).toEqual([]);
  });

  it('tests the typed router key, trimmed, and says the router’s refusal', async () => {
    const page = await start(NONE, { llmTestKey: { $reject: '401 User not found.' } });
    type('fKey', ' sk-or-v1-typed ');
    $('btnTest').click();
    expect(text('keyState-or')).toBe('Testing…');
    await settle();
    expect(page.fake.callsOf('llmTestKey')).toEqual([['sk-or-v1-typed']]);
    expect(text('keyState-or')).toBe('Did not work: 401 User not found.');
    expect($('keyState-or').classList.contains('bad')).toBe(true);
  });

  it('tests the saved management key when its field is empty', async () => {
    const page = await start(
      { ...NONE, hasManagementKey: true },
      {
        openrouterTestMgmt: {
          ok: true,
          credits: {
            status: 200,
            ok: true,
            body: { data: { total_credits: 20, total_usage: 7.5 } },
          },
          key: { status: 200, ok: true, body: {} },
          listKeys: { status: 200, ok: true, body: { data: [] } },
        },
      },
    );
    $('btnTestMgmt').click();
    await settle();
    expect(page.fake.callsOf('openrouterTestMgmt')).toEqual([[undefined]]);
    expect(text('keyState-mg')).toBe('Works: $12.50 available, and it can list your keys.');
  });

  const q = (status: number, body: unknown = {}) => ({ status, ok: status < 300, body });
  it.each([
    [
      { ok: false, error: 'Paste a management key first.' },
      'Did not work: Paste a management key first.',
      'bad',
    ],
    [{ ok: false }, 'Did not work: no answer from OpenRouter.', 'bad'],
    [
      { ok: true, credits: q(200, { data: { total_credits: 10 } }), key: q(200), listKeys: q(403) },
      'This is a normal key, not a management key: it cannot list the keys on the account.',
      'bad',
    ],
    [
      { ok: true, credits: q(401), key: q(401), listKeys: q(401) },
      'OpenRouter says this key is not valid.',
      'bad',
    ],
    [
      { ok: true, credits: q(403), key: q(200), listKeys: q(403) },
      'OpenRouter did not accept it as a management key.',
      'bad',
    ],
    [
      { ok: true, credits: q(502), key: q(200), listKeys: q(200) },
      'OpenRouter answered 502.',
      'bad',
    ],
    [
      { ok: true, credits: { error: 'fetch failed' }, key: q(200), listKeys: q(200) },
      'Works, and it can list your keys.',
      'ok',
    ],
    [
      { ok: true, credits: q(200, { data: {} }), key: q(200), listKeys: { error: 'timeout' } },
      'Works: $0.00 available.',
      'ok',
    ],
  ])('a management-key test answered %j reads %s', (answer, words, tone) => {
    expect(mgmtVerdict(answer)).toEqual({ text: words, tone });
  });
});

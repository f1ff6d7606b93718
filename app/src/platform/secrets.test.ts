/*
 * Checks how keys are sealed and opened, first in this process against in-memory keyrings and
 * then, on Linux, in child processes that reach a real keyring daemon over a session bus. A store
 * has to be opened before it can seal, so the cases open it first and then seal, unseal or look at
 * its status. A keyring that fails, stalls, forgets or holds something else must leave the store
 * memory-only with a reason, and must not make open() reject. Both groups take resource counts
 * before each test and hand them to the leak check afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoryKeyring } from './fake';
import {
  createSecretStore,
  keychainAccount,
  KEYCHAIN_SERVICE,
  seal,
  unseal,
  type Keyring,
} from './secrets';
import {
  expectNoLeaks,
  requireProgram,
  resourceCounts,
  runFixture,
  type ResourceCounts,
} from '../../test/support';

describe('the secret store', () => {
  let before: ResourceCounts;
  beforeEach(() => {
    before = resourceCounts();
  });
  afterEach(async () => {
    await expectNoLeaks(before);
  });

  it('cannot seal before it is opened, then seals under a key it made and stored in the keychain', async () => {
    const keyring = memoryKeyring();
    const store = createSecretStore({ dataFolder: '/data/a', keyring, log: () => {} });
    expect(store.status()).toMatchObject({ store: 'memory-only', opened: false });
    expect(store.canEncrypt()).toBe(false);
    // Without a key the result is null, not an exception, so callers have to handle null.
    expect(store.encrypt('sk-or-v1-abc')).toBeNull();
    expect(await store.open()).toEqual({ store: 'keychain', opened: true, reason: '' });
    const blob = store.encrypt('sk-or-v1-abc');
    expect(blob?.store).toBe('keychain');
    expect(blob?.enc).not.toContain('sk-or');
    // The check on the base64 text alone proves little, because encoding would hide the plain text
    // anyway. Decoding to latin1 gives one character per byte, so an unsealed ASCII key would show
    // up here.
    expect(Buffer.from(blob!.enc, 'base64').toString('latin1')).not.toContain('sk-or');
    expect(store.decrypt(blob!)).toBe('sk-or-v1-abc');
    // Entries of the in-memory keyring are named service/account, and the account is derived from
    // the data folder. The stored text is base64 and must decode to exactly 32 bytes.
    const stored = keyring.entries.get(`${KEYCHAIN_SERVICE}/${keychainAccount('/data/a')}`);
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
  });

  it('seals the same text differently each time', async () => {
    const store = createSecretStore({
      dataFolder: '/data/a',
      keyring: memoryKeyring(),
      log: () => {},
    });
    await store.open();
    // Both calls use one store and so one key; the difference has to come from the sealing itself.
    expect(store.encrypt('same')!.enc).not.toBe(store.encrypt('same')!.enc);
  });

  it('keeps one key per data folder: a later run opens what an earlier one sealed, another folder cannot', async () => {
    const keyring = memoryKeyring();
    const first = createSecretStore({ dataFolder: '/data/a', keyring, log: () => {} });
    await first.open();
    const blob = first.encrypt('anthropic-key')!;
    const later = createSecretStore({ dataFolder: '/data/a', keyring, log: () => {} });
    await later.open();
    expect(later.decrypt(blob)).toBe('anthropic-key');
    // The keyring is the same object as before, so the data folder is the only thing that can lead
    // to a different key.
    const other = createSecretStore({ dataFolder: '/data/b', keyring, log: () => {} });
    await other.open();
    expect(() => other.decrypt(blob)).toThrow(/sealed under another keychain key/);
  });

  it.each([
    [
      'a changed byte',
      (enc: string) => {
        const b = Buffer.from(enc, 'base64');
        // XOR with 1 flips the lowest bit, so the byte differs whatever it was. The length and the
        // first byte stay as they were, which is why the expected error is the one about the key
        // and not the one about the format.
        b[b.length - 1] ^= 1;
        return b.toString('base64');
      },
      /another keychain key/,
    ],
    ['a cut record', (enc: string) => enc.slice(0, 10), /damaged or of an unknown format/],
    [
      'an unknown format',
      (enc: string) => {
        const b = Buffer.from(enc, 'base64');
        b[0] = 9;
        return b.toString('base64');
      },
      /unknown format/,
    ],
  ])('refuses %s', async (_what, change, message) => {
    const store = createSecretStore({
      dataFolder: '/data/a',
      keyring: memoryKeyring(),
      log: () => {},
    });
    await store.open();
    const blob = store.encrypt('secret')!;
    // Only enc is replaced; the store field stays valid, so the refusal comes from the sealed
    // bytes.
    expect(() => store.decrypt({ ...blob, enc: change(blob.enc) })).toThrow(message);
  });

  it('is memory-only when no keychain answers, and says why', async () => {
    const lines: string[] = [];
    const store = createSecretStore({
      dataFolder: '/data/a',
      keyring: memoryKeyring(true),
      log: (l) => lines.push(l),
    });
    const status = await store.open();
    expect(status).toMatchObject({ store: 'memory-only', opened: true });
    expect(status.reason).toMatch(/No system keychain answered \(no Secret Service on this bus\)/);
    expect(store.encrypt('k')).toBeNull();
    // Sealing returns null in this state, but unsealing throws: a record that cannot be opened
    // must not pass for an empty one.
    expect(() => store.decrypt({ enc: 'AQ==', store: 'keychain' })).toThrow(
      /keychain is not available/,
    );
    // Comparing the whole array also fixes the number and order of the lines: advice for the user
    // first, then the technical reason, equal to status.reason.
    expect(lines).toEqual([
      '[secrets] No system keychain answered, so keys you save are kept only while Orvento runs and must be pasted again after each restart. Start your desktop’s keyring (GNOME Keyring or KWallet) to keep them.',
      `[secrets] why: ${status.reason}`,
    ]);
  });

  it('is memory-only when the keychain does not answer in time', async () => {
    const silent: Keyring = {
      // These promises never settle, so only the store's own 20 ms limit can end open().
      read: () => new Promise(() => {}),
      write: () => new Promise(() => {}),
    };
    const store = createSecretStore({
      dataFolder: '/data/a',
      keyring: silent,
      timeoutMs: 20,
      log: () => {},
    });
    expect((await store.open()).reason).toMatch(/did not answer the read within 20 ms/);
  });

  it('is memory-only, and overwrites nothing, when the keychain entry is not a key', async () => {
    const keyring = memoryKeyring();
    const name = `${KEYCHAIN_SERVICE}/${keychainAccount('/data/a')}`;
    keyring.entries.set(name, 'c2hvcnQ=');
    const store = createSecretStore({ dataFolder: '/data/a', keyring, log: () => {} });
    expect((await store.open()).reason).toMatch(/does not hold a key/);
    expect(keyring.entries.get(name)).toBe('c2hvcnQ=');
  });

  it('is memory-only when the keychain drops what was written to it', async () => {
    // The write succeeds and the next read still finds nothing, so the loss shows only if the
    // store reads its key back.
    const forgetful: Keyring = { read: async () => null, write: async () => {} };
    const store = createSecretStore({ dataFolder: '/data/a', keyring: forgetful, log: () => {} });
    expect((await store.open()).reason).toMatch(/did not keep the key/);
  });

  it('opens once however often it is asked', async () => {
    let reads = 0;
    const base = memoryKeyring();
    const counting: Keyring = {
      read: (s, a, sig) => {
        reads++;
        return base.read(s, a, sig);
      },
      write: base.write,
    };
    const store = createSecretStore({ dataFolder: '/data/a', keyring: counting, log: () => {} });
    // Two overlapping calls and one later call cover both sharing an opening in progress and
    // reusing a finished one. Three separate openings at two reads each would count 6.
    await Promise.all([store.open(), store.open()]);
    await store.open();
    expect(reads).toBe(2); // the first read and the read-back
  });

  it('refuses a record that is not a keychain record', async () => {
    const store = createSecretStore({
      dataFolder: '/data/a',
      keyring: memoryKeyring(),
      log: () => {},
    });
    await store.open();
    // The cast to never gets a store value past the type checker that its type does not allow.
    expect(() => store.decrypt({ enc: 'abc', store: 'obfuscated-file' } as never)).toThrow(
      /not a key sealed with the system keychain/,
    );
  });

  it('seal and unseal round-trip unicode', () => {
    // A fixed key is enough, as no store is involved. The text is 7 UTF-16 units but 13 bytes in
    // UTF-8, so code that took one for the other would cut it.
    const key = Buffer.alloc(32, 7);
    expect(unseal(key, seal(key, 'ключ 🔑'))).toBe('ключ 🔑');
  });
});

describe.runIf(process.platform === 'linux')(
  'the system keychain through the Secret Service',
  () => {
    let dir: string;
    let before: ResourceCounts;
    beforeEach(() => {
      before = resourceCounts();
      dir = mkdtempSync(path.join(tmpdir(), 'orv-keys-'));
    });
    afterEach(async () => {
      // Removing the folder first means it is gone even when the leak check fails.
      rmSync(dir, { recursive: true, force: true });
      await expectNoLeaks(before);
    });

    // A private home so the test's keyring never touches the user's own.
    const env = () => ({
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'share'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
    });
    // Quotes each argument for sh: a single quote inside closes the string, adds an escaped quote
    // and reopens it, so it's becomes 'it'\''s'.
    const node = (args: string[]) => args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');

    it('keeps the key in gnome-keyring: a second run opens what the first sealed', async () => {
      requireProgram('dbus-run-session', 'dbus-daemon');
      requireProgram('gnome-keyring-daemon', 'gnome-keyring');
      const data = path.join(dir, 'data');
      const blobFile = path.join(dir, 'blob.json');
      const run = runFixture('secrets-host.ts', [data, 'seal', blobFile, 'sk-or-v1-0123456789'], {
        env: env(),
        wrap: (seal) => {
          // Reuses the first four words of the seal command and replaces the rest, so 4 must match
          // the number of words runFixture puts before the fixture's own arguments.
          const open = [...seal.slice(0, 4), data, 'open', blobFile];
          // Both runs share one bus and one unlocked keyring, and && starts the second only if the
          // first exits with 0. The daemon's output is discarded to keep it out of the lines read
          // below.
          const script = `echo -n test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${node(seal)} && ${node(open)}`;
          return { command: 'dbus-run-session', args: ['--', 'sh', '-c', script] };
        },
      });
      const how = await run.exited;
      expect(how.code, run.stderr()).toBe(0);
      // Each run prints one line, in the order the script starts them.
      const [sealed, opened] = run.lines;
      expect(sealed).toMatchObject({
        status: { store: 'keychain', opened: true, reason: '' },
        canEncrypt: true,
        blob: { store: 'keychain' },
      });
      expect(readFileSync(blobFile, 'utf8')).not.toContain('sk-or');
      expect(opened).toMatchObject({
        status: { store: 'keychain' },
        opened: 'sk-or-v1-0123456789',
      });
    });

    it('is memory-only when there is no session bus at all', async () => {
      const run = runFixture(
        'secrets-host.ts',
        [path.join(dir, 'data'), 'seal', path.join(dir, 'blob.json'), 'k'],
        {
          env: { ...env(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` },
        },
      );
      expect((await run.exited).code, run.stderr()).toBe(0);
      // The bus address names a socket that does not exist in the fresh folder. The store still
      // counts as opened and the program exits with 0: a missing keychain is a state, not a
      // failure.
      expect(run.lines[0]).toMatchObject({
        status: { store: 'memory-only', opened: true },
        canEncrypt: false,
        blob: null,
      });
      expect(String((run.lines[0].status as { reason: string }).reason)).toMatch(
        /No system keychain answered/,
      );
    });

    it('is memory-only when the Secret Service has no keyring it may write to', async () => {
      requireProgram('dbus-run-session', 'dbus-daemon');
      requireProgram('gnome-keyring-daemon', 'gnome-keyring');
      const run = runFixture(
        'secrets-host.ts',
        [path.join(dir, 'data'), 'seal', path.join(dir, 'blob.json'), 'k'],
        {
          env: env(),
          // The bus starts gnome-keyring on demand, locked and with no one to ask for a password.
          wrap: (args) => ({ command: 'dbus-run-session', args: ['--', ...args] }),
        },
      );
      expect((await run.exited).code, run.stderr()).toBe(0);
      expect(run.lines[0]).toMatchObject({ status: { store: 'memory-only' }, blob: null });
    });
  },
);

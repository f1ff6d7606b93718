/*
 * Exercises the data-sharing code through a test page: settings go in with `page.use`, the
 * catalogue with `setCatalogue`, and the host's side is a fake whose calls are recorded. The pure
 * checks compare return values. The dialog tests start `confirmShare`, let the page settle, act on
 * the real elements and only then await the answer. The badge is read from the page after each
 * repaint. A page is built before each test and disposed after it, and the active session decides
 * which project and model a check is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectKey } from '../../shared/settings';
import { modelPage, settle, type ModelPage } from '../../../test/page-models';
import { catalogueEntries } from '../../../test/fixtures/catalogue';
import { $, changeShelf, S, setActiveId, viewOf } from '../shell';
import { setCatalogue } from './catalogue';
import {
  confirmShare,
  paintShareBadge,
  projectShared,
  refusedWhy,
  shareInfo,
  shareSentence,
} from './share';
import type { CatalogueEntry } from './types';

let page: ModelPage;
beforeEach(() => {
  page = modelPage();
});
afterEach(() => page.ops.dispose());

describe('shareInfo', () => {
  it('takes the host’s judgement for a catalogue entry', () => {
    // The first id ends in `:free`, which would give `may` if it were judged by its text. Its
    // entry says null, and an entry that is found settles the matter before the id rules are
    // reached.
    setCatalogue([
      { id: 'a/free-but-fine:free', name: 'A', sharesData: null },
      { id: 'b/odd', name: 'B', sharesData: { how: 'yes', who: 'B Labs' } },
    ] as CatalogueEntry[]);
    expect(shareInfo('a/free-but-fine:free')).toBeNull();
    expect(shareInfo('b/odd')).toEqual({ how: 'yes', who: 'B Labs' });
  });

  // No catalogue is set here, so the id rules decide. The id is lower-cased first, which is why
  // `NVIDIA/…:FREE` still finds its maker. `-contributor` counts only when no letter, digit or
  // underscore follows: `gemini-contributor-2` matches, `model-contributors` does not. A maker
  // missing from the table is named by the part before the slash, as with `acme`.
  it.each<[string, ReturnType<typeof shareInfo>]>([
    ['', null],
    ['meta/llama-5:free', { how: 'may', who: 'Meta' }],
    ['qwen/qwen3:free', { how: 'may', who: 'Alibaba (Qwen)' }],
    ['NVIDIA/Nemotron:FREE', { how: 'may', who: 'NVIDIA' }],
    ['thinkingmachines/x:free', { how: 'may', who: 'Thinking Machines' }],
    ['poolside/laguna-contributor', { how: 'yes', who: 'Poolside' }],
    ['google/gemini-contributor-2', { how: 'yes', who: 'Google' }],
    ['acme/model-contributors', null],
    ['stealth/sonic', { how: 'yes', who: 'the unnamed lab behind it' }],
    ['acme/m:free', { how: 'may', who: 'acme' }],
    ['acme/m', null],
  ])('judges %j off the catalogue by its id', (id, info) => {
    expect(shareInfo(id)).toEqual(info);
  });

  it('says plainly what each kind means', () => {
    expect(shareSentence('x', { how: 'yes', who: 'Poolside' })).toBe(
      'Choosing this model shares your coding data: Poolside may use this project’s code, your messages and the model’s replies to train and improve its models. That is why it costs less.',
    );
    expect(shareSentence('x', { how: 'may', who: 'Meta' })).toBe(
      'Choosing this model may share your coding data: it is free because Meta or its hosts may log what you send and use it to train models. Free models allow 50 requests a day (1,000 once your OpenRouter account has bought $10 of credit).',
    );
  });
});

describe('projectShared', () => {
  it('counts one folder written several ways as one project', () => {
    // Only the presence of the key counts as agreement, so the value `{ at: 'x' }` needs no real
    // time.
    page.use({ dataShareOk: { [projectKey('C:\\Work\\App')]: { at: 'x' } } });
    for (const f of ['C:/Work/App', 'c:\\work\\app\\', 'C:\\Work\\App//'])
      expect(projectShared(f)).toBe(true);
    expect(projectShared('C:/Work/Other')).toBe(false);
  });
});

describe('the consent dialog', () => {
  const FREE = 'qwen/qwen3-coder:free';
  // Runs after the outer hook, so the catalogue is filled on the page that this test uses.
  beforeEach(() => {
    setCatalogue(catalogueEntries());
  });
  // Looked up afresh on each call, because every question builds its own backdrop and removes it
  // once answered.
  const dialog = () => document.querySelector('.share-bg');

  it('passes a model that shares nothing without asking', async () => {
    expect(await confirmShare('anthropic/claude-opus-4.5')).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('asks once per project, and again in another project', async () => {
    page.use({ workingDir: '/home/u/one' });
    // Kept as a promise, since it stays pending until a button is pressed; awaiting it here would
    // hang the test.
    const first = confirmShare(FREE);
    await settle();
    const shown = dialog()!;
    expect(shown.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')).toBe(
      'shareTitle',
    );
    expect($('shareTitle')!.textContent).toBe('◉ This model may share your coding data');
    expect(shown.querySelector('.share-what')!.textContent).toBe('Qwen3 Coder  ·  /home/u/one');
    // Focus starts on the refusing button, so pressing Enter straight away declines.
    expect(document.activeElement?.textContent).toBe('Pick another model');
    shown.querySelector<HTMLElement>('.share-yes')!.click();
    expect(await first).toBe(true);
    expect(page.fake.callsOf('dataShareSet')).toEqual([['/home/u/one', true]]);
    // `confirmShare` does not write the agreement into `S` itself. It reads the settings again
    // after `dataShareSet`, and this line depends on that second read.
    expect(projectShared('/home/u/one')).toBe(true);

    expect(await confirmShare(FREE)).toBe(true);
    expect(dialog()).toBeNull();

    // The session's own folder wins over `workingDir`, so the yes given for `/home/u/one` does not
    // cover this pick.
    viewOf('s2').workdir = '/home/u/two';
    setActiveId('s2');
    const other = confirmShare(FREE);
    await settle();
    expect(dialog()!.querySelector('.share-what')!.textContent).toBe('Qwen3 Coder  ·  /home/u/two');
    dialog()!.querySelector<HTMLElement>('.share-no')!.click();
    expect(await other).toBe(false);
    // Still the one call from the first yes: a no stores nothing.
    expect(page.fake.callsOf('dataShareSet')).toHaveLength(1);
  });

  it('does not take the model after a yes without a project folder', async () => {
    // An agreement is kept under its folder. With none there is nothing to store it under, so even
    // a yes gives false and the host is not called.
    page.use({ workingDir: '' });
    const asked = confirmShare('poolside/laguna-contributor');
    await settle();
    expect($('shareTitle')!.textContent).toBe('◉ This model shares your coding data');
    expect(dialog()!.querySelector('.share-what')!.textContent).toBe(
      'Laguna  ·  no project folder',
    );
    dialog()!.querySelector<HTMLElement>('.share-yes')!.click();
    expect(await asked).toBe(false);
    expect(page.fake.callsOf('dataShareSet')).toEqual([]);
  });

  it('answers no on Escape, which never reaches the page’s own keys', async () => {
    const reached: string[] = [];
    const pageKeys = (e: KeyboardEvent) => reached.push(e.key);
    // One listener sits on the way down at the document, the other on the way back up at the
    // window. The dialog listens on the window in the capture phase, ahead of both, and has to
    // stop the event there for the list to stay empty.
    document.addEventListener('keydown', pageKeys, true);
    window.addEventListener('keydown', pageKeys);
    try {
      const asked = confirmShare(FREE);
      await settle();
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
      expect(await asked).toBe(false);
      expect(reached).toEqual([]);
      expect(dialog()).toBeNull();
    } finally {
      // The document and window outlive this test, so the listeners are taken off even when a
      // check fails. The capture flag must match the one used when adding.
      document.removeEventListener('keydown', pageKeys, true);
      window.removeEventListener('keydown', pageKeys);
    }
  });

  it('answers no on a click on the backdrop, not on a click inside', async () => {
    const asked = confirmShare(FREE);
    await settle();
    // This click bubbles to the backdrop too, but its target is the text, and only a click whose
    // target is the backdrop itself answers no.
    dialog()!.querySelector<HTMLElement>('.share-text')!.click();
    expect(dialog()).not.toBeNull();
    (dialog() as HTMLElement).click();
    expect(await asked).toBe(false);
  });

  it('still says yes when the agreement could not be stored', async () => {
    // The answer rests on the click and on having a folder, not on the save. No folder is set in
    // this test, so it relies on the page starting with one.
    page.fake.answer('dataShareSet', { $reject: 'disk full' });
    const asked = confirmShare(FREE);
    await settle();
    dialog()!.querySelector<HTMLElement>('.share-yes')!.click();
    expect(await asked).toBe(true);
  });
});

describe('the header badge', () => {
  it('names the first of the active model and the coder that shares data', () => {
    setCatalogue(catalogueEntries());
    page.use({ openrouterModel: 'anthropic/claude-opus-4.5' });
    paintShareBadge();
    expect($('shareBadge')!.hidden).toBe(true);
    // The active model shares nothing, so the badge falls through to the coder. Once the session's
    // model shares as well, that one is named, because it is looked at first.
    changeShelf(viewOf('s'), { coderModel: 'poolside/laguna-contributor' });
    setActiveId('s');
    paintShareBadge();
    expect($('shareBadge')!.hidden).toBe(false);
    expect($('shareBadge')!.textContent).toBe('Shares data with Poolside');
    changeShelf(viewOf('s'), { model: 'qwen/qwen3-coder:free' });
    paintShareBadge();
    expect($('shareBadge')!.textContent).toBe('Shares data with Alibaba (Qwen)');
    expect($('shareBadge')!.title).toContain('it is free because Alibaba (Qwen)');
  });
});

describe('refusedWhy', () => {
  // A fixed clock puts the edge of the week at 2026-03-03T12:00:00Z. The entry of 11:59:59 that
  // day is one second too old, while the one six days back counts and gets the stock sentence for
  // lack of a `why`.
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each<[unknown, string]>([
    [{ why: 'No endpoints found.', at: '2026-03-09T12:00:00Z' }, 'No endpoints found.'],
    [{ at: '2026-03-04T12:00:00Z' }, 'OpenRouter refused this model.'],
    [{ why: 'Old.', at: '2026-03-03T11:59:59Z' }, ''],
    [{ why: 'Bad time.', at: 'yesterday' }, ''],
    [null, ''],
  ])('of %j is %j', (entry, why) => {
    page.use({ refusedModels: { 'a/b': entry } });
    expect(refusedWhy('a/b', now)).toBe(why);
    // With no settings `refusedWhy` gives '' as well, so this rules out a missing copy as the
    // cause of the empty results.
    expect(S).not.toBeNull();
  });
});

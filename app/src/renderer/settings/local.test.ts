/*
 * Tests the settings page for local models by running it against a faked host and reading the
 * resulting DOM. A test hands `start` the host's canned answers, opens the page and lets its async
 * work finish, then clicks, submits or pushes host events and checks the text, the buttons and the
 * recorded calls. The pure helpers for sizes, counts and download lines are called directly, while
 * the fit verdict needs a started page because it reads hardware found there. Answers can be
 * swapped in mid-test, so the next refresh sees a new host state. Call records also pile up from
 * page start, which is why many tests clear them just before the step they measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { openModal } from './dialog';
import { dlLine, fmtK, gbs, localFit, paintHf, renderLocal, SLOW_GAP_MS } from './local';
import * as local from './local';

// Runs after failing tests too, so the faked clock of the slow-model test and a half-used page
// can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  stopTestPage();
});

/**
 * Sizes here are binary: 4 * GIB is expected to read "4.0 GB", and a card of 8192 MiB equals 8 *
 * GIB.
 */
const GIB = 1_073_741_824;
/**
 * The `!` is for the type checker alone. An id that is absent gives null, and the test then fails
 * with a TypeError at the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * A function rather than a stored list, so rows replaced by a repaint are found afresh at the next
 * call.
 */
const rows = () => [...document.querySelectorAll('#localModels .lm-row')];
const names = () => rows().map((r) => r.querySelector('.lm-name')!.textContent);

/**
 * The file name comes from the display name: lower case, with each run of non-word characters
 * turned into one dash. "Zulu 7B (Q4_K_M)" gives "zulu-7b-q4_k_m-.gguf"; the underscores survive
 * and the closing bracket leaves the last dash. `extra` is spread last, so it can override any
 * field, `file` included.
 */
const model = (name: string, extra: Record<string, unknown> = {}) => ({
  file: `${name.toLowerCase().replace(/\W+/g, '-')}.gguf`,
  folder: '/m/',
  name,
  bytes: 4 * GIB,
  sidecar: false,
  tps: 0,
  ...extra,
});

const STOPPED = { state: 'stopped', model: '', build: 'b6500', error: '', supported: true };

/**
 * The answers given replace whole default entries and are not merged into them. A test that passes
 * its own 'local.models' must therefore repeat `ramBytes`, or the memory size is gone from the
 * answer. The `settle` after opening lets the page's first requests finish, so callers can assert
 * straight away.
 */
async function start(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await startTestPage({
    'local.state': STOPPED,
    'local.models': { dirs: ['/m'], engineDir: '/e', ramBytes: 16 * GIB, models: [] },
    'local.devices': [],
    'local.hfSearch': { ok: true, models: [] },
    'local.hfState': null,
    'local.pickDir': null,
    openrouterModels: { ok: true, models: [] },
    ...answers,
  });
  openModal('local');
  await settle();
  return page;
}

describe('the fit verdict', () => {
  // The rows pin both sides of each limit. With an 8 GiB card, 7e9 bytes (about 6.5 GiB) fits but
  // 7 GiB no longer does, so some of the card is held back. The third size is the card plus 60% of
  // memory, 8 + 9.6 = 17.6 GiB, and exactly that much is already too big. Without a card, 9 and 10
  // GiB lie on either side of the same 9.6.
  it.each([
    [8192, 16, 7e9, 'ok', 'Fits your card'],
    [8192, 16, 7 * GIB, 'mid', 'Partly on the card, slower'],
    [8192, 16, 8 * GIB + 0.6 * 16 * GIB, 'bad', 'Too big for this PC'],
    [0, 16, 9 * GIB, 'mid', 'On the CPU, slowly'],
    [0, 16, 10 * GIB, 'bad', 'Too big for this PC'],
  ])(
    'a card of %d MiB and %d GiB of memory: %d bytes is %s',
    async (mib, ram, bytes, cls, text) => {
      // `localFit` takes just the byte count, so the card and the memory have to reach it through
      // the started page. A `mib` of 0 becomes an empty device list, which is the case without a
      // card.
      await start({
        'local.models': { dirs: [], ramBytes: ram * GIB, models: [] },
        'local.devices': mib ? [{ name: 'Card', totalMiB: mib, freeMiB: mib }] : [],
      });
      expect(localFit(bytes)).toEqual({ cls, text });
    },
  );

  // A `ramBytes` of 0 counts as unknown, not as a PC without memory. One byte would fit anywhere,
  // so the null can't come from the size.
  it('gives no verdict when neither a card nor the memory is known', async () => {
    await start({ 'local.models': { dirs: [], ramBytes: 0, models: [] } });
    expect(localFit(1)).toBeNull();
  });

  // The unit is settled before rounding, so 999,999 stays in thousands and reads "1000k" instead
  // of "1M". A decimal of zero is dropped, and input that isn't a number counts as 0.
  it.each([
    [999_999, '1000k'],
    [1_000_000, '1M'],
    [1_240_000, '1.2M'],
    [12_345, '12k'],
    [950, '950'],
    ['x', '0'],
  ])('fmtK(%s) is %s', (n, text) => expect(fmtK(n)).toBe(text));

  // Small sizes keep one decimal and larger ones lose it: 4.7 keeps it, 23.4 becomes 23. A missing
  // size reads as zero rather than NaN.
  it.each([
    [4.7 * GIB, '4.7 GB'],
    [23.4 * GIB, '23 GB'],
    [undefined, '0.0 GB'],
  ])('gbs(%s) is %s', (n, text) => expect(gbs(n)).toBe(text));
});

describe('the engine card and the hardware', () => {
  // The two 'ready' rows show how absent facts behave: a context or speed of 0 drops out of the
  // line together with its separator, and an empty device name becomes "this PC". A leftover
  // `error` is appended as "Last try" when the engine is missing and as "Last stop" when it is
  // stopped.
  it.each([
    [
      {
        state: 'missing',
        error: 'No published checksum is known, so the engine is not installed unchecked.',
      },
      'Get the engine to run models',
      'llama.cpp (Vulkan), about 33 MB, downloaded once and checked against its published checksum. Last try: No published checksum is known, so the engine is not installed unchecked.',
    ],
    [{ state: 'installing', percent: 42 }, 'Getting the engine', '42% of about 33 MB'],
    [
      { state: 'stopped', build: 'b6500', error: 'exit code 1' },
      'Ready',
      'llama.cpp b6500 is installed. Load a model below, or choose one under This PC in the model picker. Last stop: exit code 1',
    ],
    [
      { state: 'tuning', model: 'q.gguf', how: '' },
      'Loading for the first time',
      'q.gguf: measuring this PC. Once per model, about two minutes.',
    ],
    [
      { state: 'loading', model: 'q.gguf', how: 'all layers on the card' },
      'Loading',
      'q.gguf · all layers on the card',
    ],
    [
      { state: 'ready', model: 'q.gguf', device: 'RX 7600', ctx: 32768, tps: 41 },
      'Running',
      'q.gguf on RX 7600 · 32,768 tokens of context · 41 tok/s',
    ],
    [
      { state: 'ready', model: 'q.gguf', device: '', ctx: 0, tps: 0 },
      'Running',
      'q.gguf on this PC',
    ],
    [{ state: 'stopping' }, 'Stopping', ''],
  ])('%j reads %s', async (st, label, line) => {
    await start({ 'local.state': { ...st, supported: true } });
    expect($('localLabel').textContent).toBe(label);
    expect($('localLine').textContent).toBe(line);
    expect($('btnLocalInstall').hidden).toBe(st.state !== 'missing');
    // Stop is offered while a model is being measured, loaded or run. It is gone in 'stopping', so
    // a stop under way can't be asked for twice.
    expect($('btnLocalStop').hidden).toBe(!['ready', 'loading', 'tuning'].includes(st.state));
    expect($('localBar').hidden).toBe(st.state !== 'installing');
  });

  // The state is 'missing' here as well, so `supported` alone decides: the install button must
  // stay hidden, since there is nothing to get for this system.
  it('says the platforms the engine runs on when this system has no build', async () => {
    await start({ 'local.state': { state: 'missing', supported: false } });
    expect($('localLabel').textContent).toBe('Not available here');
    expect($('localLine').textContent).toBe(
      'Models on this PC run on Windows, Linux and macOS: llama.cpp has no build for this system here.',
    );
    expect($('btnLocalInstall').hidden).toBe(true);
    expect($('localDot').classList.contains('ring')).toBe(true);
  });

  it('lists the cards and the memory; without an engine asks for no card', async () => {
    const page = await start({
      'local.devices': [
        { name: 'Small', totalMiB: 4096, freeMiB: 1024 },
        { name: 'Big', totalMiB: 12288, freeMiB: 11000 },
      ],
    });
    expect($('localGpu').textContent).toBe(
      'Small · 4.0 GB, 1.0 GB free; Big · 12.0 GB, 10.7 GB free',
    );
    expect($('localRam').textContent).toBe('16 GB of system memory');
    // Big is picked although it is listed second, so the order of the device list doesn't decide
    // which card the verdicts use.
    expect(local.localState().LOCAL_GPU?.name).toBe('Big');
    // `start` has already asked for the devices once. Without clearing, that call would make the
    // empty list expected below fail.
    page.fake.clearCalls();
    page.fake.answer('local.state', { state: 'missing', supported: true });
    await renderLocal();
    expect(page.fake.callsOf('local.devices')).toEqual([]);
    expect($('localGpu').textContent).toBe('Shown once the engine is installed.');
    // A card found earlier in the page's life still counts.
    expect(localFit(9 * GIB)?.text).toBe('Fits your card');
  });

  // The 'local.install' answer is a function, run when the page makes the call. It swaps the
  // 'local.state' answer first, so the refresh that follows the install reads the refusal.
  it('Get engine waits for the install, then refreshes; the refusal shows on the card', async () => {
    const page = await start({ 'local.state': { state: 'missing', error: '', supported: true } });
    page.fake.answer('local.install', () => {
      page.fake.answer('local.state', {
        state: 'missing',
        error: 'the download did not match its published checksum',
        supported: true,
      });
      return false;
    });
    $('btnLocalInstall').click();
    // Checked before `settle`, while the install is still unanswered: the button has to be
    // disabled within the click itself, or a second click could start another install.
    expect(($('btnLocalInstall') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(($('btnLocalInstall') as HTMLButtonElement).disabled).toBe(false);
    expect($('localLine').textContent).toContain(
      'Last try: the download did not match its published checksum',
    );
  });

  it('a stopped push on another page repaints only the card; on this page it refreshes', async () => {
    const page = await start({
      'local.state': { state: 'ready', model: 'q.gguf', supported: true },
    });
    // Leaves the local page while the settings stay open. The push must still repaint the label,
    // but must not cost a new listing of the model folders.
    document.querySelector<HTMLElement>('.set-nav-btn[data-page=spend]')!.click();
    page.fake.clearCalls();
    page.fake.push('local.onState', { state: 'stopped', build: 'b1' });
    await settle();
    expect($('localLabel').textContent).toBe('Ready');
    expect(page.fake.callsOf('local.models')).toEqual([]);
    document.querySelector<HTMLElement>('.set-nav-btn[data-page=local]')!.click();
    await settle();
    // Coming back to the page may load the models by itself, so the calls are cleared after that
    // has settled and the count covers the pushes alone.
    page.fake.clearCalls();
    page.fake.push('local.onState', { state: 'loading', model: 'q.gguf' });
    page.fake.push('local.onState', { state: 'ready', model: 'q.gguf' });
    await settle();
    // Two pushes arrived, 'loading' and then 'ready', yet the models are listed once, so a refresh
    // doesn't follow each push.
    expect(page.fake.callsOf('local.models')).toHaveLength(1);
  });
});

describe('the model rows', () => {
  it('shows six of seven with Show all 7, the running model first even when it sorts last', async () => {
    const seven = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Zulu 7B (Q4_K_M)'].map(
      (n) => model(n),
    );
    seven[3] = model('Delta', { tps: 20 });
    await start({
      'local.state': { state: 'ready', model: seven[6].file, supported: true },
      'local.models': { dirs: ['/m'], ramBytes: 16 * GIB, models: seven },
    });
    // The running model leads, then Delta, the one with a measured speed, then the rest in name
    // order. Six rows fit, so Foxtrot is the one left out. The bracketed part of "Zulu 7B
    // (Q4_K_M)" leaves the name and returns among the facts.
    expect(names()).toEqual(['Zulu 7B', 'Delta', 'Alpha', 'Bravo', 'Charlie', 'Echo']);
    expect($('localCount').textContent).toBe('7 models');
    expect($('localMore').textContent).toBe('Show all 7 models');
    const first = rows()[0];
    expect(first.querySelector('.lm-state')?.textContent).toBe('Running');
    expect(first.querySelector('button')?.textContent).toBe('Stop');
    expect(first.querySelector('.lm-name')?.getAttribute('title')).toBe('/m/zulu-7b-q4_k_m-.gguf');
    // No card is known and 4 GiB is below 60% of the 16 GiB of memory, hence the CPU verdict. The
    // model's `tps` is 0, so no speed is shown.
    expect([...first.querySelectorAll('.lm-facts span')].map((s) => s.textContent)).toEqual([
      '4.0 GB',
      'Q4_K_M',
      'On the CPU, slowly',
    ]);
    expect(rows()[1].querySelector('.lm-facts')?.textContent).toContain('20 tok/s here');
    $('localMore').click();
    await settle();
    expect(names()).toHaveLength(7);
    expect($('localMore').textContent).toBe('Show fewer');
  });

  it('without an engine, Load is off with "Get the engine first"', async () => {
    await start({
      'local.state': { state: 'missing', supported: true },
      'local.models': {
        dirs: ['/m'],
        ramBytes: 16 * GIB,
        models: [model('One', { sidecar: true })],
      },
    });
    const button = rows()[0].querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Get the engine first');
    // The "offload plan" fact comes from `sidecar: true`, and shows even though no engine is there
    // to load the model.
    expect(rows()[0].querySelector('.lm-facts')?.textContent).toContain('offload plan');
  });

  it('Load says a refusal in a toast and refreshes', async () => {
    const page = await start({
      'local.models': { dirs: ['/m'], ramBytes: 16 * GIB, models: [model('One')] },
      'local.start': { ok: false, error: 'The local model took over 4 minutes to load.' },
    });
    rows()[0].querySelector('button')!.click();
    await settle();
    // `callsOf` gives one argument list per call, so this proves a single call with the file name
    // and not the display name.
    expect(page.fake.callsOf('local.start')).toEqual([['one.gguf']]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'The local model took over 4 minutes to load.',
    );
  });

  // Which hint appears depends on the folders: with none, the words also offer to add one. The
  // count is left blank instead of reading "0 models".
  it.each([
    [
      [],
      'No models yet. Download one from Hugging Face below, or add the folder your models are in.',
    ],
    [['/m'], 'No .gguf models in your folders yet. Download one from Hugging Face below.'],
  ])('with folders %j and no model it says so', async (dirs, words) => {
    await start({ 'local.models': { dirs, ramBytes: GIB, models: [] } });
    expect($('localModels').textContent).toBe(words);
    expect($('localCount').textContent).toBe('');
  });

  it('lists the folders, the first taking downloads; Remove reads the settings again', async () => {
    const page = await start({
      'local.models': { dirs: ['/m', '/n'], ramBytes: GIB, models: [] },
      'local.removeDir': ['/m'],
    });
    const dirRows = [...document.querySelectorAll('#localDirs .ld-row')];
    // `textContent` joins the path, the note and the button label without spaces. The note stands
    // on the first folder alone.
    expect(dirRows.map((r) => r.textContent)).toEqual(['/mdownloads and engineRemove', '/nRemove']);
    const remove = dirRows[1].querySelector('button')!;
    expect(remove.getAttribute('aria-label')).toBe('Remove /n');
    page.fake.clearCalls();
    remove.click();
    await settle();
    expect(page.fake.callsOf('local.removeDir')).toEqual([['/n']]);
    expect(page.fake.callsOf('getSettings')).toHaveLength(1);
    expect(page.fake.callsOf('local.models')).toHaveLength(1);
  });
});

describe('the hub', () => {
  const REPO = { id: 'acme/Tiny-Coder-GGUF', downloads: 1_240_000, likes: 999_999, license: 'mit' };
  // One file per case on a PC with 16 GiB and no card: 2 GiB runs, 40 GiB is too big and comes in
  // two parts, and the last has no quant name and is already on disk.
  const FILES = [
    {
      key: 'a.gguf',
      name: 'tiny.Q4_K_M.gguf',
      quant: 'Q4_K_M',
      size: 2 * GIB,
      parts: [{ path: 'a', size: 1, sha256: 'x' }],
    },
    {
      key: 'b.gguf',
      name: 'tiny.F16.gguf',
      quant: 'F16',
      size: 40 * GIB,
      parts: [
        { path: 'b1', size: 1, sha256: 'x' },
        { path: 'b2', size: 1, sha256: 'y' },
      ],
    },
    { key: 'c.gguf', name: 'have.gguf', quant: '', size: GIB, parts: [] },
  ];

  it('searches for "coder" the first time, heads the list, and opens a repository’s files', async () => {
    const page = await start({
      'local.hfSearch': { ok: true, models: [REPO] },
      'local.hfFiles': { ok: true, files: FILES },
      'local.models': {
        dirs: ['/m'],
        ramBytes: 16 * GIB,
        models: [{ ...model('Have'), file: 'HAVE.gguf' }],
      },
    });
    // Nobody typed anything: opening the page makes this search by itself.
    expect(page.fake.callsOf('local.hfSearch')).toEqual([['coder']]);
    expect(document.querySelector('.hf-head')?.textContent).toBe(
      'Most downloaded coding modelsdownloads · likes',
    );
    const repo = document.querySelector<HTMLElement>('.hf-repo')!;
    expect(repo.querySelector('.hf-name')?.textContent).toBe('Tiny-Coder');
    expect(repo.querySelector('.hf-owner')?.textContent).toBe('acme · mit');
    expect(repo.querySelector('.hf-counts')?.textContent).toBe('↓ 1.2M   ♥ 1000k');
    expect(repo.title).toBe('1,240,000 downloads · 999,999 likes');
    repo.click();
    // Read before `settle`, so the repository is marked as open at once, without waiting for its
    // file list.
    expect(repo.getAttribute('aria-expanded')).toBe('true');
    await settle();
    const files = [...document.querySelectorAll('.hf-file')];
    expect(files.map((f) => f.querySelector('.hf-quant')?.textContent)).toEqual([
      'Q4_K_MRecommended',
      'F16',
      'GGUF',
    ]);
    expect(files[1].querySelector('.hf-quant')?.getAttribute('title')).toBe(
      'tiny.F16.gguf · in 2 parts',
    );
    expect(files[1].classList.contains('dim')).toBe(true);
    // The local file is "HAVE.gguf" and the hub's is "have.gguf", so the match ignores case.
    expect(files[2].textContent).toContain('Downloaded');
    // Closing and opening again does not list a second time.
    repo.click();
    repo.click();
    await settle();
    expect(page.fake.callsOf('local.hfFiles')).toEqual([['acme/Tiny-Coder-GGUF']]);
  });

  // Four ways to end without results: an error with words, a call that rejects, a refusal without
  // words, which gets a general sentence, and a search that worked but found nothing.
  it.each([
    [
      { ok: false, error: 'Could not reach Hugging Face. Check your connection.' },
      'Could not reach Hugging Face. Check your connection.',
    ],
    [{ $reject: 'socket closed' }, 'socket closed'],
    [{ ok: false }, 'Could not search Hugging Face.'],
    [{ ok: true, models: [] }, 'Nothing on Hugging Face matches that. Try fewer words.'],
  ])('a search answered %j shows %s', async (answer, words) => {
    await start({ 'local.hfSearch': answer });
    expect($('hfResults').textContent).toBe(words);
  });

  it('searches what is typed and heads it "Most downloaded matches"', async () => {
    const page = await start({ 'local.hfSearch': { ok: true, models: [REPO] } });
    ($('hfQuery') as HTMLInputElement).value = '  llama 8b ';
    $('hfForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    // Takes the last call because the first is the "coder" search made at opening. The spaces
    // around the typed words are trimmed.
    expect(page.fake.callsOf('local.hfSearch').at(-1)).toEqual(['llama 8b']);
    expect(document.querySelector('.hf-head span')?.textContent).toBe('Most downloaded matches');
  });

  it('a failed file list can be tried again by opening the repository again', async () => {
    const page = await start({
      'local.hfSearch': { ok: true, models: [REPO] },
      'local.hfFiles': { ok: false, error: 'Hugging Face answered 500.' },
    });
    const repo = document.querySelector<HTMLElement>('.hf-repo')!;
    repo.click();
    await settle();
    expect(document.querySelector('.hf-files')?.textContent).toBe('Hugging Face answered 500.');
    page.fake.answer('local.hfFiles', { ok: true, files: [] });
    // The repository is still open after the failure, so the first click closes it and the second
    // opens it again. A failed listing isn't remembered, so that opening asks the host anew.
    repo.click();
    repo.click();
    await settle();
    expect(document.querySelector('.hf-files')?.textContent).toBe('No GGUF files in this one.');
  });

  async function openFiles(answers: Record<string, unknown> = {}): Promise<TestPage> {
    const page = await start({
      'local.hfSearch': { ok: true, models: [REPO] },
      'local.hfFiles': { ok: true, files: FILES },
      ...answers,
    });
    document.querySelector<HTMLElement>('.hf-repo')!.click();
    await settle();
    return page;
  }
  // Looks the button up again on each use, so a rebuilt list is no problem. The index follows the
  // order of `FILES`: 0 is the small file, 1 the one too big.
  const dl = (i: number) =>
    document
      .querySelectorAll<HTMLButtonElement>('.hf-file')
      [i].querySelector<HTMLButtonElement>('.hf-dl')!;

  it('a file too big takes two presses: the first only relabels it', async () => {
    const page = await openFiles({
      'local.hfDownload': {
        ok: true,
        state: { name: 'tiny.F16.gguf', state: 'downloading', got: 0, total: 40 * GIB },
      },
    });
    dl(1).click();
    await settle();
    expect(dl(1).textContent).toBe('Download anyway');
    // The first press must not reach the host. The label is the warning, and the second press is
    // the consent to download 40 GiB.
    expect(page.fake.callsOf('local.hfDownload')).toEqual([]);
    dl(1).click();
    await settle();
    expect(page.fake.callsOf('local.hfDownload')).toEqual([['acme/Tiny-Coder-GGUF', 'b.gguf']]);
    // This is the other file's button: one download blocks them all from starting, and 'verifying'
    // below still counts as busy.
    expect(dl(0).disabled).toBe(true);
    expect(document.querySelector('.hf-card-line')?.textContent).toBe('0.0 GB of 40 GB · 0%');
    // The end of the download enables the buttons again and refreshes the page and the picker.
    page.fake.clearCalls();
    page.fake.push('local.onHf', {
      name: 'tiny.F16.gguf',
      state: 'verifying',
      got: 40 * GIB,
      total: 40 * GIB,
    });
    expect(dl(0).disabled).toBe(true);
    page.fake.push('local.onHf', {
      name: 'tiny.F16.gguf',
      state: 'done',
      got: 40 * GIB,
      total: 40 * GIB,
    });
    await settle();
    expect(dl(0).disabled).toBe(false);
    expect(page.fake.callsOf('local.models')).toHaveLength(1);
    expect(page.fake.callsOf('openrouterModels')).toHaveLength(1);
    // The mark that the files were listed is gone once a download is done, because the list drawn
    // earlier doesn't know of the new file.
    expect(document.querySelector<HTMLElement>('.hf-files')!.dataset.listed).toBeUndefined();
  });

  it('without a model folder asks for one first; a cancel starts nothing', async () => {
    // The 'local.pickDir' answer stays at its default of null, which stands for a cancelled folder
    // choice. The button must be usable again afterwards.
    const page = await openFiles({ 'local.models': { dirs: [], ramBytes: 16 * GIB, models: [] } });
    dl(0).click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe(
      'Choose the folder your models go in.',
    );
    expect(page.fake.callsOf('local.pickDir')).toHaveLength(1);
    expect(page.fake.callsOf('local.hfDownload')).toEqual([]);
    expect(dl(0).disabled).toBe(false);
  });

  it('a refused download shows its error on the card and enables the buttons again', async () => {
    await openFiles({
      'local.hfDownload': {
        ok: false,
        error: 'A model is already downloading. Wait for it, or cancel it.',
      },
    });
    dl(0).click();
    await settle();
    expect($('hfCard').classList.contains('bad')).toBe(true);
    // The refusal carries no download state, so the name on the card comes from the file that was
    // pressed.
    expect(document.querySelector('.hf-card-name')?.textContent).toBe('tiny.Q4_K_M.gguf');
    expect(document.querySelector('.hf-card-line')?.textContent).toBe(
      'A model is already downloading. Wait for it, or cancel it.',
    );
    expect(dl(0).disabled).toBe(false);
    document.querySelector<HTMLElement>('#hfCard .btn')!.click();
    expect($('hfCard').hidden).toBe(true);
  });
});

describe('the download card', () => {
  it('rebuilds its frame only on a change of file or state; progress moves the bar', async () => {
    const page = await start({ 'local.hfCancel': null });
    page.fake.push('local.onHf', {
      name: 'm.gguf',
      state: 'downloading',
      got: GIB,
      total: 4 * GIB,
    });
    const button = document.querySelector('#hfCard .btn');
    expect(button?.textContent).toBe('Cancel');
    page.fake.push('local.onHf', {
      name: 'm.gguf',
      state: 'downloading',
      got: 3 * GIB,
      total: 4 * GIB,
    });
    // `toBe` compares identity, so this is the very same button element. Had progress rebuilt the
    // card, the button could vanish under a click or lose the focus.
    expect(document.querySelector('#hfCard .btn')).toBe(button);
    expect(document.querySelector<HTMLElement>('.hf-card-fill')!.style.width).toBe('75%');
    expect(document.querySelector('.hf-card-line')?.textContent).toBe('3.0 GB of 4.0 GB · 75%');
    (button as HTMLElement).click();
    await settle();
    expect(page.fake.callsOf('local.hfCancel')).toHaveLength(1);
    page.fake.push('local.onHf', {
      name: 'm.gguf',
      state: 'cancelled',
      got: 3 * GIB,
      total: 4 * GIB,
    });
    // The change of state does rebuild the frame: Cancel becomes Dismiss and the progress bar goes
    // away.
    expect(document.querySelector('#hfCard .btn')?.textContent).toBe('Dismiss');
    expect(document.querySelector('.hf-card-fill')).toBeNull();
  });

  // The last row has a total of 0, as when the size isn't known yet. It must read 0% and not the
  // Infinity that 5 / 0 would give.
  it.each([
    [{ state: 'verifying' }, 'Checking it against Hugging Face’s checksum…'],
    [
      { state: 'done' },
      'Downloaded and checked. It is in Your models, and under This PC in the model picker.',
    ],
    [{ state: 'cancelled' }, 'Stopped. Download it again to pick up where it left off.'],
    [{ state: 'error', error: 'disk full' }, 'disk full'],
    [{ state: 'error' }, 'The download failed.'],
    [{ state: 'downloading', got: 5, total: 0 }, '0.0 GB of 0.0 GB · 0%'],
  ])('%j reads %s', (state, line) => {
    expect(dlLine({ name: 'x', got: 0, total: 0, ...state })).toBe(line);
  });

  it('shows a download under way when the page loads', async () => {
    await start({ 'local.hfState': { name: 'w.gguf', state: 'downloading', got: 0, total: GIB } });
    paintHf();
    expect($('hfCard').hidden).toBe(false);
    expect(document.querySelector('.hf-card-name')?.textContent).toBe('w.gguf');
  });
});

describe('the slow-model notice', () => {
  it('shows one toast, and nothing more within three minutes', async () => {
    // Fakes `Date` alone. Real timers keep running, so the page's own waiting isn't frozen while
    // the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
    // Starts the page without opening the settings, so the notice has to work wherever the person
    // is in the app.
    const page = await startTestPage({ 'local.state': STOPPED });
    const slow = (message: string) =>
      page.fake.push('local.onSlow', { phase: 'writing', rate: 2, usual: 20, message });
    slow('It writes at 2 tok/s, usually 20. Close heavy programs or pick a cloud model.');
    expect(document.getElementById('toast')?.textContent).toContain('2 tok/s');
    vi.setSystemTime(new Date(Date.now() + SLOW_GAP_MS - 1));
    slow('Second notice.');
    expect(document.getElementById('toast')?.textContent).not.toContain('Second');
    // One more millisecond makes the gap exactly `SLOW_GAP_MS`, and that is enough. It also shows
    // that the suppressed second notice didn't start the wait over, since the third comes 1 ms
    // after it.
    vi.setSystemTime(new Date(Date.now() + 1));
    slow('Third notice.');
    expect(document.getElementById('toast')?.textContent).toBe('Third notice.');
  });
});

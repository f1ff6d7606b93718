/*
 * Checks the review screen from two sides. The pure builders of messages, pull request texts and
 * links are called directly and compared with exact strings. The screen itself runs on a mounted
 * page body against a fake bridge, whose answers stand for the host and whose recorded calls show
 * what was asked. A test changes an answer before it opens the screen, because the replies are
 * read during opening. The tests about timers switch to a fake clock first, so that timers set
 * afterwards belong to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/bridge';
import { stubPageOperations, type PageOperationStubs } from '../../../test/fakes/page-ops';
import { mountPageBody, settle } from '../../../test/page-app';
import { disposePage } from '../shell/page-scope';
import { setActiveId, viewOf } from '../shell/state';
import { openReview, rvFileRow, wireReview, DISCARD_ARM_MS } from './review';
import { CHECKS_EVERY_MS, commentsMessage, fixMessage, ghLink, pullText } from './review-ship';
import { RV, type ReviewComment } from './review-state';

const $ = (id: string) => document.getElementById(id)!;

let fake: FakeBridge;
let ops: PageOperationStubs;
let unwire: () => void;

/**
 * The default reply has nothing to pick, two commits ahead and a remote that is not GitHub. Tests
 * that need the pull request checks spread it and override the host, since rvChecks asks for
 * nothing unless the host is 'github'.
 */
const STATUS = {
  repo: true,
  hasHead: true,
  branch: 'main',
  upstream: '',
  ahead: 2,
  behind: 0,
  remote: 'https://gitlab.com/acme/shop.git',
  host: 'gitlab',
  files: [],
};

// The body has to be mounted before the wiring: wireShip looks its buttons up by id and skips an
// absent one silently, so the clicks would do nothing.
beforeEach(() => {
  mountPageBody();
  fake = installFakeBridge(window, { answers: { 'review.status': STATUS } });
  ops = stubPageOperations();
  unwire = wireReview();
});
afterEach(() => {
  unwire();
  ops.dispose();
  vi.useRealTimers();
});

/**
 * The given fields are spread last and win over the defaults. Key and line are not kept in step
 * here; commentsMessage sorts by line and does not read the key.
 */
const comment = (fields: Partial<ReviewComment>): ReviewComment => ({
  file: 'src/a.js',
  key: 'n1',
  line: 1,
  side: 'new',
  code: 'x',
  text: 'Fix it.',
  ...fields,
});

describe('the texts the screen sends', () => {
  it('gathers the comments by file in the order first made, each file’s by line', () => {
    // The code is trimmed before it is cut to 160 characters, so all 160 kept are y. Cutting first
    // would spend two on the leading spaces and leave 158.
    const long = `  ${'y'.repeat(200)}  `;
    expect(
      commentsMessage([
        comment({ file: 'b.js', line: 9, key: 'n9', text: 'Later line.', code: '  let b = 9;' }),
        comment({
          file: 'a.js',
          line: 4,
          key: 'o4',
          side: 'old',
          text: 'Keep it.',
          code: 'old();',
        }),
        comment({ file: 'b.js', line: 2, key: 'n2', text: 'Earlier line.', code: long }),
      ]),
    ).toBe(
      'Review comments on your changes. Make each of these, then say briefly what you changed:\n\n' +
        `b.js\n- line 2: Earlier line.\n  > ${'y'.repeat(160)}\n- line 9: Later line.\n  > let b = 9;\n\n` +
        'a.js\n- line 4 (removed line): Keep it.\n  > old();',
    );
  });

  // Each row gives last message, box text, branch, then the expected title and body. In the second
  // row the trimmed box splits into "Title" and the remaining lines, whose leading blank line is
  // trimmed away. An empty source splits into one empty string, so the title falls back to the
  // branch and then to "Changes".
  it.each([
    ['Fix the cart', '', 'main', 'Fix the cart', '\n\nOpened from Orvento Coder.'],
    [
      '',
      '  Title\n\n- one\n- two  ',
      'main',
      'Title',
      '- one\n- two\n\nOpened from Orvento Coder.',
    ],
    ['', '', 'feature/x', 'feature/x', '\n\nOpened from Orvento Coder.'],
    ['', '', '', 'Changes', '\n\nOpened from Orvento Coder.'],
  ])('a pull request from %j / %j on %j', (last, box, branch, title, body) => {
    expect(pullText(last, box, branch)).toEqual({ title, body });
  });

  // The error is placed in front of another sentence inside the brackets, so it has to bring its
  // own full stop.
  it('hands a failed check to the agent with its log, or says why the log is missing', () => {
    expect(fixMessage('test', 7, { ok: true, log: 'FAIL a.test' })).toBe(
      'The CI check "test" failed on pull request #7. Find the cause, fix it, and run the same check locally if you can.\n\nThe failing part of its log:\n```\nFAIL a.test\n```',
    );
    expect(fixMessage('lint', 7, { ok: false, error: 'gh is not signed in.' })).toBe(
      'The CI check "lint" failed on pull request #7. Find the cause, fix it, and run the same check locally if you can.\n\n(Its log could not be read here: gh is not signed in. Run the check\'s command locally to see the failure.)',
    );
  });

  // A value that is not a string, such as 42, is treated as an empty address and so becomes plain
  // text.
  it.each([
    ['https://github.com/acme/shop/pull/7', 'A'],
    ['http://ci.example/run/1', 'A'],
    ['javascript:alert(1)', 'SPAN'],
    ['file:///etc/passwd', 'SPAN'],
    ['', 'SPAN'],
    [42, 'SPAN'],
  ])('a link from gh to %j is a %s', (address, tag) => {
    expect(ghLink('Pull request #7', address).tagName).toBe(tag);
  });
});

describe('the review screen', () => {
  it('on the start screen only says a session is needed', async () => {
    setActiveId(null);
    await openReview();
    expect($('toast').textContent).toBe('Open a session first: its folder is what gets reviewed.');
    expect(fake.callsOf('review.status')).toEqual([]);
  });

  // Push needs only a repository with a remote, so it is enabled without changed files, while
  // Commit needs at least one picked path.
  it('with no changes but commits ahead on a remote outside GitHub', async () => {
    viewOf('s1').workdir = '/p/shop';
    setActiveId('s1');
    await openReview();
    await settle();
    expect($('rvDiff').textContent).toBe('No changes since the last commit. 2 commits to push.');
    expect($('rvSub').textContent).toBe('main · 2 to push');
    expect(($('rvPush') as HTMLButtonElement).disabled).toBe(false);
    expect(($('rvPr') as HTMLButtonElement).disabled).toBe(true);
    expect($('rvPr').title).toBe('Pull requests here use GitHub (gh); this remote is gitlab.');
    expect(($('rvCommit') as HTMLButtonElement).disabled).toBe(true);
    expect($('rvChecks').hidden).toBe(true);
    expect(fake.callsOf('review.checks')).toEqual([]);
  });

  it('outside a repository explains and suggests git init', async () => {
    fake.answer('review.status', () => ({
      repo: false,
      error: 'This folder is not a git repository.',
    }));
    viewOf('s1').workdir = '/p/shop';
    setActiveId('s1');
    await openReview();
    await settle();
    expect($('rvDiff').textContent).toBe(
      'This folder is not a git repository. Review works in a git repository: run git init in the terminal panel to start one.',
    );
    expect($('rvDiff').querySelector('b')?.textContent).toBe('git init');
  });

  // The session id is set by hand because the screen is not opened here. The row is not attached
  // to the page either; click() still reaches its listeners.
  it('Discard pressed once reads "Sure?" and goes back after three seconds, discarding nothing', () => {
    vi.useFakeTimers();
    RV().sid = 's1';
    const row = rvFileRow({ path: 'a.js', status: 'M', staged: false, added: 1, removed: 0 });
    const discard = row.querySelector('.rv-discard') as HTMLButtonElement;
    discard.click();
    expect(discard.textContent).toBe('Sure?');
    vi.advanceTimersByTime(DISCARD_ARM_MS - 1);
    expect(discard.textContent).toBe('Sure?');
    vi.advanceTimersByTime(1);
    expect(discard.textContent).toBe('Discard');
    expect(fake.callsOf('review.discard')).toEqual([]);
  });

  it('a page put away leaves no timer of an armed Discard or of a check re-read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.answer('review.status', () => ({ ...STATUS, host: 'github' }));
    fake.answer('review.checks', () => ({
      ok: true,
      pr: { number: 7, url: 'https://github.com/acme/shop/pull/7', title: 'Cart', state: 'OPEN' },
      checks: [{ name: 'test', state: 'PENDING', bucket: 'pending', link: '', workflow: 'CI' }],
    }));
    viewOf('s1').workdir = '/p/shop';
    setActiveId('s1');
    await openReview();
    // rvChecks arms the timer as its last step, after the reply is drawn, so a set timer means the
    // read has finished.
    await vi.waitFor(() => expect(RV().timer).not.toBeNull());
    const row = rvFileRow({ path: 'a.js', status: 'M', staged: false, added: 1, removed: 0 });
    row.querySelector<HTMLButtonElement>('.rv-discard')!.click();
    // One timer is the re-read of the checks, the other the armed Discard.
    expect(vi.getTimerCount()).toBe(2);
    disposePage();
    expect(vi.getTimerCount()).toBe(0);
    expect(RV()).toMatchObject({ sid: '', st: null, timer: null, comments: [] });
  });

  it('reads pending checks again every 30 seconds while the screen shows, and not after ‹ Chat', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.answer('review.status', () => ({
      ...STATUS,
      remote: 'https://github.com/acme/shop.git',
      host: 'github',
    }));
    fake.answer('review.checks', () => ({
      ok: true,
      pr: { number: 7, url: 'https://github.com/acme/shop/pull/7', title: 'Cart', state: 'OPEN' },
      checks: [{ name: 'test', state: 'PENDING', bucket: 'pending', link: '', workflow: 'CI' }],
    }));
    viewOf('s1').workdir = '/p/shop';
    setActiveId('s1');
    await openReview();
    await vi.waitFor(() => expect($('rvChecks').hidden).toBe(false));
    // The badge and the link are neighbours with no space between them, so their texts run
    // together.
    expect($('rvChecks').textContent).toContain('openPull request #7: Cart');
    expect($('rvChecks').textContent).toContain('pendingCI / test');
    const reads = () => fake.callsOf('review.checks').length;
    // Counting from here keeps the test independent of how many reads the opening made.
    const before = reads();
    // The async form also lets promises settle, so the re-read can finish and arm the next one.
    await vi.advanceTimersByTimeAsync(CHECKS_EVERY_MS);
    expect(reads()).toBe(before + 1);
    $('rvBack').click();
    // rvChecks looks at whether the screen shows only when it arms a timer, so a re-read already
    // waiting must be stopped by leaving the screen.
    await vi.advanceTimersByTimeAsync(CHECKS_EVERY_MS * 2);
    expect(reads()).toBe(before + 1);
  });
});

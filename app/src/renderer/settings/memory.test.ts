/*
 * Checks the text helpers behind the Memory and Skills pages directly, then drives both pages in a
 * test document whose host calls get canned answers. The page tests share one path: start the page
 * with its answers, open the modal, let pending work settle, then read the DOM and the recorded
 * host calls. The order matters, because the answers must be in place before the modal asks for
 * its list, and the rows exist only after settling. A test can replace an answer midway to play a
 * host whose state has changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestPage, stopTestPage, type TestPage } from '../../../test/page-app';
import { markupText, setActiveId, viewOf } from '../shell';
import { openModal } from './dialog';
import { agoText, markMatch, memoryDir } from './memory';
import { skillCount, type SkillEntry } from './skills';

// Runs after the pure helper tests too, so stopping has to work when no page was started.
afterEach(() => {
  stopTestPage();
});

/**
 * The `!` only quiets the type checker: an id missing from the page gives null, and the test fails
 * at the first property read. Call it only once a page is up.
 */
const $ = (id: string) => document.getElementById(id)!;

describe('highlighting a search', () => {
  // An empty query marks nothing. Hits keep the case of the text, not of the query, and do not
  // overlap: in "aaaa" the scan for "aa" resumes after the first hit, giving two marks rather than
  // three.
  it.each([
    ['Build the API', '', 'Build the API'],
    [
      'api and API and Api',
      'api',
      '<mark class="hit">api</mark> and <mark class="hit">API</mark> and <mark class="hit">Api</mark>',
    ],
    ['aaaa', 'aa', '<mark class="hit">aa</mark><mark class="hit">aa</mark>'],
    // Every part is escaped, the hit included: the texts come from folders no one checked.
    [
      '<img src=x onerror=alert(1)>',
      'img',
      '&lt;<mark class="hit">img</mark> src=x onerror=alert(1)&gt;',
    ],
    ['a <b>', '<b>', 'a <mark class="hit">&lt;b&gt;</mark>'],
    ['x"y\'z&', '"y\'', 'x<mark class="hit">&quot;y&#39;</mark>z&amp;'],
    // Lower-casing "İ" makes two characters: the hit after it is still the right slice.
    ['İstanbul <api>', 'api', 'İstanbul &lt;<mark class="hit">api</mark>&gt;'],
  ])('%s with %s', (text, query, markup) => {
    expect(markupText(markMatch(text, query))).toBe(markup);
  });
});

describe('how long ago', () => {
  // A fixed clock, passed in as the second argument, keeps the expected ages the same whenever the
  // tests run.
  const now = Date.parse('2026-06-15T12:00:00Z');
  const ago = (seconds: number) => agoText(new Date(now - seconds * 1000).toISOString(), now);
  // Ages round to the nearest unit: 100 s is 1.67 minutes and reads as 2, 30 hours is 1.25 days
  // and reads as 1, 36 hours is 1.5 days and reads as 2, and 20 days is 2.86 weeks and reads as 3.
  // The 89 s row holds the upper side of "just now".
  it.each([
    [0, 'just now'],
    [89, 'just now'],
    [100, '2 minutes ago'],
    [59 * 60, '59 minutes ago'],
    [3600, '1 hour ago'],
    [5 * 3600, '5 hours ago'],
    [30 * 3600, '1 day ago'],
    [36 * 3600, '2 days ago'],
    [20 * 86_400, '3 weeks ago'],
  ])('%i s reads %s', (seconds, text) => {
    expect(ago(seconds)).toBe(text);
  });

  it('gives the date after 60 days, and nothing for no time or a bad one', () => {
    // Ninety days before the fixed clock is 17 March 2026. Matching the year alone leaves the rest
    // of the date format free.
    expect(ago(90 * 86_400)).toMatch(/2026/);
    expect(agoText('', now)).toBe('');
    expect(agoText('yesterday-ish', now)).toBe('');
    expect(agoText(undefined, now)).toBe('');
    // A time ahead of the clock reads as now.
    expect(ago(-500)).toBe('just now');
  });
});

describe('the skill count', () => {
  const skill = (name: string, description = ''): SkillEntry => ({
    name,
    description,
    source: 'yours',
    root: '/r',
  });
  // The second value is how many skills the search left, the first is the full list. Skills
  // without a description are counted over the full list, so "c" still counts while the search
  // shows just the other two.
  it.each([
    [[skill('a', 'x')], 1, '', '1 skill'],
    [[skill('a', 'x'), skill('b', 'y')], 2, '', '2 skills'],
    [
      [skill('a', 'api'), skill('b', 'api'), skill('c')],
      2,
      'api',
      '2 of 3 skills · 1 without a description',
    ],
  ])('%#', (all, shown, query, text) => {
    expect(skillCount(shown, all, query)).toBe(text);
  });
});

/**
 * Stored oldest first, the reverse of the order on the page. Two of the three mention the api, in
 * different case, so one search can prove both the count and the case folding.
 */
const FACTS = [
  { text: 'Oldest fact about the api.', at: '2026-01-01T00:00:00Z' },
  { text: 'Middle fact.', at: '2026-01-02T00:00:00Z' },
  { text: 'Newest fact about the API routes.', at: '2026-01-03T00:00:00Z' },
];

/**
 * `answers` is spread last, so a test can replace the default fact list as well as add answers for
 * other calls.
 */
async function openMemory(answers: Record<string, unknown> = {}): Promise<TestPage> {
  const page = await startTestPage({ memoryList: { ok: true, facts: FACTS }, ...answers });
  openModal('memory');
  await settle();
  return page;
}

describe('the project folder the pages work on', () => {
  it('is the session on screen, else the default folder, else none', async () => {
    const page = await startTestPage({ getSettings: { workingDir: '' } });
    expect(memoryDir()).toBe('');
    openModal('memory');
    await settle();
    // No folder: the title says so, yet the host is asked (it reads the home folder's file).
    expect($('memTitle').textContent).toBe('No project open');
    expect(page.fake.callsOf('memoryList')).toEqual([['']]);
    // The session gets its folder before it becomes the active one; from then on its folder wins
    // over the empty default.
    viewOf('s1').workdir = '/work/shop';
    setActiveId('s1');
    expect(memoryDir()).toBe('/work/shop');
  });
});

describe('the Memory page', () => {
  it('lists the facts newest first, searches them and shows each hit whole', async () => {
    await openMemory();
    const texts = () =>
      [...document.querySelectorAll('#memList .mem-text')].map((n) => n.textContent);
    expect(texts()).toEqual([FACTS[2].text, FACTS[1].text, FACTS[0].text]);
    expect($('memCount').textContent).toBe('3 facts');
    expect($('memTitle').textContent).toBe('dev');
    const search = $('memSearch') as HTMLInputElement;
    search.value = 'API';
    // Setting `value` from script fires no event, so the input event has to be sent by hand for
    // the page to search.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('memCount').textContent).toBe('2 of 3');
    expect(document.querySelectorAll('#memList mark.hit')).toHaveLength(2);
    // No text stays clamped during a search, since a hit beyond the cut would be counted but not
    // seen.
    expect(document.querySelectorAll('#memList .mem-text.clamp')).toHaveLength(0);
    search.value = 'nothing like it';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('memList').textContent).toBe('Nothing remembered matches “nothing like it”.');
  });

  it('starts its search empty each time it is shown', async () => {
    await openMemory();
    ($('memSearch') as HTMLInputElement).value = 'x';
    // Checked without settling: the field must be cleared as part of opening, not when the list
    // arrives.
    openModal('memory');
    expect(($('memSearch') as HTMLInputElement).value).toBe('');
  });

  it('forgets by exact text and stored index; Undo restores the whole fact at that index', async () => {
    const page = await openMemory({
      memoryForget: { ok: true, removed: 1 },
      memoryRestore: { ok: true, restored: 1 },
    });
    const button = document.querySelector<HTMLButtonElement>(
      `[aria-label="Forget: ${FACTS[1].text}"]`,
    )!;
    button.click();
    // Read before settling, so the button must be disabled in the click itself; a second click
    // cannot send the same removal while the first is pending.
    expect(button.disabled).toBe(true);
    await settle();
    expect(page.fake.callsOf('memoryForget')).toEqual([['/home/dev', FACTS[1].text, 1]]);
    expect($('toast').textContent).toBe('Forgotten.Undo');
    ($('toast').querySelector('button') as HTMLButtonElement).click();
    await settle();
    // The whole fact goes back, not just its text, so its original time survives the undo.
    expect(page.fake.callsOf('memoryRestore')).toEqual([['/home/dev', FACTS[1], 1]]);
    // One read on opening, one after forgetting and one after restoring; further reads are
    // allowed.
    expect(page.fake.callsOf('memoryList').length).toBeGreaterThanOrEqual(3);
  });

  it('shows a refusal in a toast and gives the button back', async () => {
    await openMemory({ memoryForget: { ok: false, error: 'That fact is no longer there.' } });
    const button = document.querySelector<HTMLButtonElement>('#memList .mem-forget')!;
    button.click();
    await settle();
    expect($('toast').textContent).toBe('That fact is no longer there.');
    expect(button.disabled).toBe(false);
  });

  it('shows the empty sentence when the read fails', async () => {
    await openMemory({ memoryList: { $reject: 'gone' } });
    // A failed read leaves the page in the same state as a project with no facts, with a count of
    // zero.
    expect($('memList').textContent).toMatch(/^Nothing remembered for this project yet\./);
    expect($('memCount').textContent).toBe('0 facts');
  });
});

describe('the Skills page', () => {
  // One skill for each known source, plus one whose source has no heading of its own. Just
  // "deploy" lacks a description, which gives the "1 without a description" in the count.
  const SKILLS = [
    {
      name: 'api-routes',
      description: 'Add an API route.',
      source: 'project',
      root: '/p/.orvento/skills/api-routes',
    },
    { name: 'deploy', description: '', source: 'yours', root: '/d/skills/deploy' },
    { name: 'github', description: 'Work with GitHub.', source: 'built in', root: '/r/github' },
    { name: 'odd', description: 'From elsewhere.', source: 'Elsewhere', root: '/e/odd' },
  ];

  async function openSkills(answers: Record<string, unknown> = {}): Promise<TestPage> {
    const page = await startTestPage({
      skillsList: { mine: '/d/skills', skills: SKILLS },
      ...answers,
    });
    openModal('skills');
    await settle();
    return page;
  }

  it('groups the skills in their order, an unknown source last under its own name', async () => {
    await openSkills();
    // Takes the first child node alone, so anything else inside a group heading stays out of the
    // comparison.
    const heads = [...document.querySelectorAll('#skList .sk-group-head')].map(
      (n) => n.firstChild!.textContent,
    );
    expect(heads).toEqual(['This project', 'Yours', 'Built into Orvento', 'Elsewhere']);
    expect($('skTitle').textContent).toBe('Skills for dev');
    expect($('skCount').textContent).toBe('4 skills · 1 without a description');
    expect(document.querySelector('.sk-desc.none')!.textContent).toMatch(
      /^No description, so the agent is never told/,
    );
  });

  it('unfolds a row to its folder and opens it through the host; a refusal is a toast', async () => {
    const page = await openSkills({
      skillsReveal: { ok: false, error: 'That skill is no longer there.' },
    });
    // The first row is "api-routes", because the project group comes first; its root is what the
    // host must be asked to reveal.
    (document.querySelector('.sk-head') as HTMLElement).click();
    expect(document.querySelector('.sk-head')!.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.sk-root')!.textContent).toBe('/p/.orvento/skills/api-routes');
    (document.querySelector('.sk-open .btn') as HTMLElement).click();
    await settle();
    expect(page.fake.callsOf('skillsReveal')).toEqual([
      ['/home/dev', '/p/.orvento/skills/api-routes'],
    ]);
    expect($('toast').textContent).toBe('Could not open it: That skill is no longer there.');
  });

  it('creates a skill: the host’s name, unfolded under Yours; a refusal stays in the form', async () => {
    const page = await openSkills({
      skillsCreate: { ok: false, error: 'Give it a short name: letters, digits and dashes.' },
    });
    $('skNew').click();
    expect($('skForm').hidden).toBe(false);
    ($('skName') as HTMLInputElement).value = '!!!';
    // The event is cancelable so that a handler can stop the normal form submission. It does not
    // bubble, so a plain listener has to sit on the form itself.
    $('skForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect($('skFormNote').textContent).toBe('Give it a short name: letters, digits and dashes.');
    expect($('skFormNote').classList.contains('bad')).toBe(true);
    page.fake.answer('skillsCreate', {
      ok: true,
      name: 'my-deploy',
      file: '/d/skills/my-deploy/SKILL.md',
      opened: false,
    });
    // The list answer must change along with the create answer: the new row can be unfolded only
    // if the next read contains it.
    page.fake.answer('skillsList', {
      mine: '/d/skills',
      skills: [
        ...SKILLS,
        {
          name: 'my-deploy',
          description: 'One line.',
          source: 'yours',
          root: '/d/skills/my-deploy',
        },
      ],
    });
    ($('skName') as HTMLInputElement).value = 'My Deploy';
    $('skForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The typed name goes to the host as it is, and the page then shows the name the host
    // returned. `at(-1)` skips the refused "!!!" call, which is also on record.
    expect(page.fake.callsOf('skillsCreate').at(-1)).toEqual(['My Deploy']);
    expect($('skForm').hidden).toBe(true);
    expect($('setFlash').textContent).toBe('✓ my-deploy created');
    expect($('toast').textContent).toBe('Created /d/skills/my-deploy/SKILL.md');
    const open = [...document.querySelectorAll('.sk-head[aria-expanded="true"] .sk-name')].map(
      (n) => n.textContent,
    );
    // The full comparison also proves that no other row was unfolded.
    expect(open).toEqual(['my-deploy']);
  });

  it('says the folder could not be opened, with the reason', async () => {
    await openSkills({ skillsOpenFolder: { ok: false, path: '/d/skills', error: 'no opener' } });
    $('skOpenMine').click();
    await settle();
    expect($('toast').textContent).toBe('Could not open the folder: no opener');
  });
});

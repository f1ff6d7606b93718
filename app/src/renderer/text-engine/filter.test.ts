/*
 * Checks the marker filter from its registry data up to its use on a stream. The whole-text tests
 * send an answer through `filterText`, which masks code, strips by the profile's categories and
 * puts the code back. The stream tests send pieces to a filter, which returns what may be shown
 * now and keeps the rest for a later feed or the flush. The spec and the `ide` profile are shared
 * by the tests and must stay unchanged, while a stream filter carries its buffer and start state
 * from feed to feed, so each stream test opens its own.
 */
import { describe, expect, it } from 'vitest';
import markersJson from './markers.json';
import policiesJson from './policies.json';
import revealJson from './reveal.json';
import { OTE } from './engine';
import { filterSegment, filterText, protectCode, restoreCode } from './filter';
import { installedSpec, resolveProfile } from './profile';
import { deriveClose, Spec } from './registries';
import { openStream, processStream, StreamFilter } from './stream';

/**
 * Importing `OTE` loads engine.ts, whose top-level `installSpec` call runs before this line.
 * Without that import the tests would have to install a spec themselves.
 */
const spec = installedSpec();
const profileOf = (surface: string, filterMode?: string, intent?: string) =>
  resolveProfile(spec, surface, { filterMode, intent });
const ide = profileOf('ide');
const filterIde = (text: string) => filterText(spec, ide, text);
/**
 * The order matters here: `BASE` takes the first six, so the two trailing categories must stay
 * last.
 */
const ALL = [
  'control_tag',
  'tool_xml',
  'identity_leak',
  'process_leak',
  'scaffold_line',
  'preamble',
  'trailing_fluff',
  'trailing_offer',
];
const BASE = ALL.slice(0, 6);

describe('the registries', () => {
  it('hold the markers in order, each pattern in the portable subset', () => {
    // The order is part of the behaviour, not just of the listing. Within a scope, each marker
    // runs on what the one before it left, so moving an entry can change which text is removed.
    expect(spec.markers.map((m) => m.id)).toEqual([
      'orv_tool_batch_block',
      'orv_tool_batch_lone',
      'private_ide_context',
      'private_ide_context_lone',
      'workspace_correction',
      'visual_inspection',
      'ide_state_tags',
      'style_tag',
      'note_tag',
      'control_family_tags',
      'skill_tag',
      'websearch_tag',
      'search_query_tag',
      'tool_xml_tags',
      'search_query_selfclose',
      'identity_leak',
      'process_leak_analysis',
      'process_leak_swarm',
      'scaffold_style_line',
      'scaffold_headers',
      'preamble',
      'trailing_fluff',
      'trailing_offer',
    ]);
    for (const m of spec.markers) {
      expect(m.flags).toContain('i');
      // With the `m` flag, `^` and `$` match at every line break, which a line marker needs. On a
      // prefix or suffix marker it would let a pattern anchored to the start or end of the answer
      // match in the middle.
      expect(m.flags.includes('m')).toBe(m.scope === 'line');
      // No inline flags, named groups or back-references.
      expect(m.pattern).not.toMatch(/\(\?[a-z]+[:)]|\(\?<[A-Za-z]|\\[1-9]|\\k</);
      expect(m.stream_risk).toBe(m.open !== '');
    }
  });

  it('makes every inline stream-risk pattern end in the closing bracket of its opening', () => {
    // The filter runs such a pattern only over the text up to the last closing bracket.
    for (const m of spec.markers.filter((m) => m.scope === 'inline' && m.open)) {
      // The pattern is compared as regex source, where a closing square bracket is written with a
      // backslash. A pattern that could end on another character might need text beyond the cut in
      // `removeInline` and so miss its match.
      const close = m.open[0] === '[' ? '\\]' : '>';
      expect(m.pattern.endsWith(close), m.id).toBe(true);
    }
    for (const m of spec.markers.filter((m) => m.scope === 'block')) {
      // The replace escapes brackets and slashes, so the literal opening can be compared with
      // regex source. `removeBlocks` finds the opening first and tries the whole pattern from that
      // index, and one failure ends its search, so both must begin at the same character.
      expect(m.pattern.startsWith(m.open.replace(/[[\]/]/g, '\\$&')), m.id).toBe(true);
    }
  });

  it('works out the longest opening and fills in missing parts', () => {
    expect(spec.maxOpenLen).toBe(22);
    // Null markers give an empty list, and the longest opening then counts as 1 rather than 0.
    const bare = new Spec(null, policiesJson, revealJson);
    expect(bare.markers).toEqual([]);
    expect(bare.maxOpenLen).toBe(1);
    const one = new Spec(
      { markers: [{ id: 'x', category: 'preamble', scope: 'prefix', pattern: 'x' }] },
      policiesJson,
      revealJson,
    );
    expect(one.markers[0]).toMatchObject({ flags: '', open: '', stream_risk: false });
    expect(markersJson.markers).toHaveLength(23);
  });

  // For a bracketed opening the slash goes in after the first character, even when the tag is
  // unfinished, as in `<search`. An opening of another kind closes with itself.
  it.each([
    ['[ORV_TOOL_BATCH]', '[/ORV_TOOL_BATCH]'],
    ['<search', '</search'],
    ['%%', '%%'],
  ])('closes %s with %s', (open, close) => {
    expect(deriveClose(open)).toBe(close);
  });
});

describe('profiles', () => {
  // In these rows the filter mode and intent change the outcome for `chat` alone: `voice` keeps
  // the full set under `conversational`, and `music` its two categories under `strict`. An unknown
  // mode such as `sideways` acts like `auto`, where a code or search intent adds the trailing
  // categories. `toString` is there because a plain property lookup would find the method that
  // objects inherit instead of falling back as `nowhere` does.
  it.each([
    ['ide', undefined, undefined, ALL, 'stream'],
    ['voice', 'conversational', undefined, ALL, 'instant'],
    ['music', 'strict', undefined, ['control_tag', 'tool_xml'], 'instant'],
    ['chat', undefined, undefined, BASE, 'stream'],
    ['chat', 'auto', 'code', ALL, 'stream'],
    ['chat', 'auto', 'poetry', BASE, 'stream'],
    ['chat', 'strict', undefined, ALL, 'stream'],
    ['chat', 'conversational', 'code', BASE, 'stream'],
    ['chat', 'sideways', 'search', ALL, 'stream'],
    ['nowhere', undefined, undefined, BASE, 'stream'],
    ['toString', undefined, undefined, BASE, 'stream'],
  ])('%s with filter %s and intent %s', (surface, mode, intent, strip, reveal) => {
    const profile = profileOf(surface, mode, intent);
    expect([...profile.stripCategories].sort()).toEqual([...strip].sort());
    expect(profile.reveal).toBe(reveal);
  });

  it('copies the normalise options and takes the asked reveal preset', () => {
    const music = profileOf('music');
    expect(music.normalize).toMatchObject({ structural_repair: false, preserve_line_breaks: true });
    // Changes the returned options, then resolves the profile afresh. If the options were shared
    // with the registry, this write would leak into every later `music` profile.
    music.normalize.structural_repair = true;
    expect(profileOf('music').normalize.structural_repair).toBe(false);
    expect(resolveProfile(spec, 'chat', { reveal: 'typewriter' }).reveal).toBe('typewriter');
  });
});

describe('the marker filter', () => {
  // Removal does not tidy the spaces around a tag, hence the double space in `a  b`. Line markers
  // do take blank lines: in the `Style: programmer` row the match covers 7 to 24, the walk back
  // moves the start to 6 and the walk ahead moves the end to 25, so one line break is left on each
  // side and `Intro` and `Body` stay one blank line apart.
  it.each([
    ['Sure! Great question! The answer is 4.', 'The answer is 4.'],
    ['The answer is 4. Certainly! That is all.', 'The answer is 4. Certainly! That is all.'],
    ['Run it again. I can also add logging.', 'Run it again.'],
    ['Hope this helps! Would you like me to run it?', 'Hope this helps!'],
    ['Done.\n\nLet me know if you have any other questions.', 'Done.'],
    ['Done. Hope this helps. I hope this helps!', 'Done.'],
    ['a [orv_tool_batch]x\ny[/orv_tool_batch] b', 'a  b'],
    ['a [/ORV_TOOL_BATCH] b', 'a  b'],
    ['<searching> found it', ' found it'],
    // Tool tags go; what stands between them is the answer's own text and stays.
    ['<search query="x" /> and <tool_call>{"a":1}</tool_call>', ' and {"a":1}'],
    [
      'a <TOOL_CALL>\n{"name":"x"}\n</tool_call> b <function_call>f()</function_call>',
      'a \n{"name":"x"}\n b f()',
    ],
    ['<tool_code>print(1)</tool_code>done <tool_call>never closed', 'print(1)done never closed'],
    ['<tool_call name="x">{}</tool_call>', '{}'],
    ['[WEBSEARCH][SEARCH: cats] ok', ' ok'],
    ['[tool_result]x[/tool_result] [STYLE: terse][TONE: warm][SKILL: git] ok', 'x  ok'],
    ['[PRIVATE_IDE_CONTEXT]files[/PRIVATE_IDE_CONTEXT]Hi', 'Hi'],
    [
      '[VISUAL_INSPECTION]looks fine[/VISUAL_INSPECTION] [WORKSPACE_CORRECTION]x[/WORKSPACE_CORRECTION]',
      ' ',
    ],
    ['As an AI language model, I think so.', 'I think so.'],
    ['Speaking as an AI. Fine.', 'Speaking . Fine.'],
    ['I was trained as an AIrline pilot.', 'I was trained as an AIrline pilot.'],
    ['I answer as an AI assistant\n\n## Next', 'I answer \n\n## Next'],
    ['The analysis shows a leak; the chain script said so.', ' a leak;  said so.'],
    ['Intro\n\nStyle: programmer\n\nBody', 'Intro\n\nBody'],
    ['Intro\n  answer style = formal.  \nBody', 'Intro\n\nBody'],
    ['Subtasks:\n- a\nOutput control (short)\nRequired   structure compliance', '\n- a\n\n'],
    ['Hello\n\nstylesheet: main.css', 'Hello\n\nstylesheet: main.css'],
  ])('ide: %j', (input, output) => {
    expect(filterIde(input)).toBe(output);
  });

  // The same offer stays or goes in `chat` by intent alone. In the `music` row only the control
  // tag goes, since pleasantries and disclaimers are outside that profile's categories.
  it.each([
    ['chat', undefined, 'Done. Want me to add tests?', 'Done. Want me to add tests?'],
    ['chat', 'code', 'Done. Want me to add tests?', 'Done.'],
    ['ide', undefined, 'Done. Want me to add tests?', 'Done.'],
    ['music', undefined, 'Sure! [NOTE: x]As an AI, fine.', 'Sure! As an AI, fine.'],
  ])('%s with intent %s: %j', (surface, intent, input, output) => {
    expect(filterText(spec, profileOf(surface, 'auto', intent), input)).toBe(output);
  });

  it('never removes a marker inside code, and a pair around code takes the code with it', () => {
    expect(filterIde('Use `[NOTE: x]` here [NOTE: y]')).toBe('Use `[NOTE: x]` here ');
    expect(filterIde('```\n[NOTE: kept]\nAs an AI, yes.\n```\n[NOTE: gone]')).toBe(
      '```\n[NOTE: kept]\nAs an AI, yes.\n```\n',
    );
    // The code is only a placeholder while the pair is removed, so it goes with the pair, and
    // `restoreCode` then finds no place to put region 0 back.
    expect(filterIde('[ORV_TOOL_BATCH] `x` [/ORV_TOOL_BATCH]ok')).toBe('ok');
    const { masked, regions } = protectCode('a `b` c\n```js\nd\n```');
    // Regions are numbered in text order, and the line break before the fence stays outside its
    // region. Region 0 here runs from index 2 to 5.
    expect(masked).toBe('a \u0000OTECODE0\u0000 c\n\u0000OTECODE1\u0000');
    expect(restoreCode(masked, regions)).toBe('a `b` c\n```js\nd\n```');
    // A placeholder the answer wrote itself, with no region behind it, stays as written.
    expect(restoreCode('\u0000OTECODE7\u0000', regions)).toBe('\u0000OTECODE7\u0000');
  });

  it('removes only the sign-off when an offer follows it, and stacked sign-offs all go', () => {
    // The sign-off marker runs before the offer marker and finds the offer still at the end, so it
    // matches nothing. Once the offer is cut, the sign-off marker does not get another turn.
    expect(filterIde('Fixed.\nHope this helps!\nWant me to push it?')).toBe(
      'Fixed.\nHope this helps!',
    );
    // Here `applyBoundary` keeps running the same marker until a pass changes nothing, which
    // uncovers and removes the earlier sign-off too.
    expect(filterIde('Fixed. Hope this helps! Feel free to ask if you need anything else.')).toBe(
      'Fixed.',
    );
  });
});

describe('pleasantries, sign-offs and offers match whole words only', () => {
  // Markers ignore case, so without a word end `should I` would also match the start of `should
  // include` and `should install`.
  it.each([
    'Both files should include the header.',
    'The build should install the hooks.',
    'Make sure the wanted value is set. Wanted to check that.',
    'The service is happy to retry. It wants a token.',
    'You could say I can also do that, but the tests disagree.',
    'Check the "Want more?" link.',
    'Then Nothope this helps nobody.',
    'This script is the shopehope this helps',
  ])('keeps %j', (text) => {
    expect(filterIde(text)).toBe(text);
  });

  // The kept rows go on past a known phrase within the same word: `to` in `tomorrow`, `found` in
  // `founded`, `explain` in `explainer`.
  it.each([
    ["I'll do my best tomorrow to finish it.", "I'll do my best tomorrow to finish it."],
    ["I'll do my best to finish it.", 'finish it.'],
    ["Here's what I founded: a company.", "Here's what I founded: a company."],
    ["Here's what I found: three bugs.", 'three bugs.'],
    ['Let me explainer videos aside.', 'Let me explainer videos aside.'],
    ['Oh, great questions come later.', 'Oh, great questions come later.'],
  ])('at the start: %j', (text, out) => {
    expect(filterIde(text)).toBe(out);
  });

  // A comma or semicolon does not start a sentence, so an offer after one stays. The last row has
  // nothing before the offer, and it is kept rather than leaving the answer empty.
  it.each([
    ['All done.\nWant me to open a pull request?', 'All done.'],
    ['All done!\n\n  If you want, I can open a pull request.', 'All done!'],
    ['All done? Should I open a pull request?', 'All done?'],
    [
      'The tests pass; should I open a pull request?',
      'The tests pass; should I open a pull request?',
    ],
    ['Next, want a summary?', 'Next, want a summary?'],
    ['Want another round of tests?', 'Want another round of tests?'],
  ])('offers only at a sentence start: %j', (text, out) => {
    expect(filterIde(text)).toBe(out);
  });
});

describe('the stream filter', () => {
  // Gives one output per piece and then the flush, so each expected list is one longer than its
  // input. An empty string means that nothing could be shown at that step.
  const feedAll = (pieces: string[], surface = 'ide') => {
    const f = openStream({ surface });
    return [...pieces.map((p) => f.feed(p)), f.flush()];
  };

  it.each([
    [
      ['Hello [ORV_TOOL', '_BATCH] calls', '[/ORV_TOOL_BATCH] done'],
      ['Hello ', '', ' done', ''],
    ],
    [
      ['see [the docs', ' here.'],
      ['see ', '[the docs here.', ''],
    ],
    [
      ['Sure! ', 'It works.'],
      ['', 'It works.', ''],
    ],
    [
      ['a <tool_', 'call>{"x":1}</tool_call> b'],
      ['a ', '{"x":1} b', ''],
    ],
    // A mention of a tool tag holds nothing after it back: the rest streams as it comes.
    [
      ['Hi <tool_call>{"na', 'me":1}', '</tool_call> there'],
      ['Hi {"na', 'me":1}', ' there', ''],
    ],
    [
      ['Wrap each call in <tool_call> tags ', 'and send it.', ' Then wait.'],
      ['Wrap each call in  tags ', 'and send it.', ' Then wait.', ''],
    ],
    [
      ['[NOTE: read', 'ing]Done'],
      ['', 'Done', ''],
    ],
    [
      ['x [PRIVATE_IDE_CONTEXT]secret', ' stuff'],
      ['x ', '', 'secret stuff'],
    ],
  ])('feeds %j', (pieces, out) => {
    expect(feedAll(pieces)).toEqual(out);
  });

  it('holds a tag-like run of at most 70 characters from its bracket', () => {
    const f = openStream({ surface: 'ide' });
    // `holdIndex` gives the index from which text is held, and the text's length when nothing is.
    // The bracket counts towards the 70: with 69 letters the run is exactly 70 and is held from 2,
    // while with 70 letters it is 71 and the answer is 73, the full length.
    expect(f.holdIndex(`ab[${'x'.repeat(69)}`)).toBe(2);
    expect(f.holdIndex(`ab[${'x'.repeat(70)}`)).toBe(73);
    expect(f.holdIndex('ab[')).toBe(2);
    expect(f.holdIndex('a <b> c <')).toBe(8);
    expect(f.holdIndex('a [x] b')).toBe(7);
  });

  it('looks only at the first opening of a pair', () => {
    const f = openStream({ surface: 'ide' });
    // The first pair is closed, so the second opening holds nothing back even though it has no
    // closing tag. The feed then removes the pair whole and the second opening as a lone tag.
    const text = 'a [ORV_TOOL_BATCH]x[/ORV_TOOL_BATCH] b [ORV_TOOL_BATCH] c d e f g.';
    expect(f.holdIndex(text)).toBe(text.length);
    expect(f.feed(text)).toBe('a  b  c d e f g.');
  });

  it('holds an opened pair however long it grows, and lets it go at the closing tag', () => {
    const f = openStream({ surface: 'ide' });
    expect(f.feed('Intro. [ORV_TOOL_BATCH]')).toBe('Intro. ');
    // The loop feeds 26,890 characters, far past the 70 allowed for a tag-like run, so that limit
    // must not apply once a pair has been opened.
    for (let i = 0; i < 2000; i++) expect(f.feed(`{"call":${i}} `)).toBe('');
    expect(f.buffer.length).toBeGreaterThan(20_000);
    expect(f.feed('[/ORV_TOOL_BATCH] Then the answer.')).toBe(' Then the answer.');
    expect(f.flush()).toBe('');
  });

  it('strips an opened pair with no closing tag at the flush only by its lone tag', () => {
    expect(feedAll(['ok [ORV_TOOL_BATCH] never closed', ' at all'])).toEqual([
      'ok ',
      '',
      ' never closed at all',
    ]);
  });

  it('applies the end of the answer only at the flush', () => {
    // The sign-off has already been given out when the flush comes, and the flush can only trim
    // what is still held. A streamed answer can therefore keep an ending that `filterText` would
    // remove from the same text.
    expect(feedAll(['Done.', ' Hope this helps!'])).toEqual(['Done.', ' Hope this helps!', '']);
    const f = openStream({ surface: 'ide' });
    expect(f.feed('Done. Want me to add ')).toBe('Done. Want me to add ');
    expect(f.feed('tests?')).toBe('tests?');
    expect(f.flush()).toBe('');
  });

  it('runs a lazy sequence that never yields an empty piece', () => {
    const seen: string[] = [];
    function* pieces() {
      for (const p of ['Sure! ', 'Hi [NO', 'TE: x] there', '']) {
        // Records each piece as it is taken, which shows how far the consumer has read ahead.
        seen.push(p);
        yield p;
      }
    }
    const out = processStream(pieces(), { surface: 'ide' });
    // The first result takes two pieces, because `Sure! ` filters to nothing and is skipped. The
    // third piece is not asked for until the caller wants more.
    expect(out.next()).toEqual({ value: 'Hi ', done: false });
    expect(seen).toEqual(['Sure! ', 'Hi [NO']);
    expect([...out]).toEqual([' there']);
    expect([...OTE.processStream(['a', '', 'b'], { surface: 'music' })]).toEqual(['a', 'b']);
  });

  it('filters each emitted piece as the start until one shows', () => {
    const f = new StreamFilter(spec, ide);
    // White space alone counts as shown text and ends the start state. A piece that filters to
    // nothing, like `Sure!` below, leaves it open, so the next piece is still checked for
    // pleasantries.
    expect(f.feed('   ')).toBe('   ');
    expect(f.started).toBe(true);
    const g = new StreamFilter(spec, ide);
    expect(g.feed('Sure!')).toBe('');
    expect(g.started).toBe(false);
    expect(filterSegment(spec, ide, 'Sure! x', false, false)).toBe('Sure! x');
  });
});

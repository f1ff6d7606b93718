/*
 * Follows a tool result on its way to the model: pictures are taken out and replaced by a note or
 * a description, the text is cut to a cap, and kept pictures go into a user message of their own.
 * Web pages and SVG files that were written are also checked for a preview offer. Calls to a
 * describing model are answered by a function in the test, and the harness records them with the
 * events they cause. Where only the length of a picture matters it is a run of letters; where a
 * codec runs, it is a real PNG made with sharp.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import sharp from 'sharp';
import { createSpendState, runUsageOf } from './accounting';
import type { AgentEvent } from './events';
import {
  boundToolResult,
  compactImage,
  describePrompt,
  describeScreenshot,
  extractImages,
  isPreviewableWrite,
  offerPreview,
  readToolResultMaxChars,
  resultCapFor,
  shapeToolResult,
  TOOL_RESULT_MAX_CHARS,
  toolScreenshotsMessage,
  type ImageCodec,
  type OneShotCall,
  type ShapeOptions,
} from './results';
import type { OneShotOptions } from '../providers/openrouter';

/**
 * The blank lines on both sides belong to the note, so its length can be added to the cap when the
 * stored size is checked.
 */
const NOTE_2000 =
  '\n\n…[2,000 characters truncated — re-run with a narrower query or read a specific range to see the rest]…\n\n';

/** A data URL of exactly `length` characters. */
function dataUrl(length: number, type = 'png'): string {
  // The PNG prefix takes 22 characters, so `dataUrl(200)` carries 178 of base64. A length shorter
  // than the prefix would make `repeat` throw.
  const head = `data:image/${type};base64,`;
  return head + 'A'.repeat(length - head.length);
}

/**
 * Builds a real PNG from raw samples. Noise compresses badly as PNG, which lets a JPEG come out
 * shorter; a flat picture does the opposite. `alpha` matters only with four channels.
 */
async function pngUrl(
  width: number,
  height: number,
  noisy = true,
  channels: 3 | 4 = 3,
  alpha = 255,
): Promise<string> {
  const raw = Buffer.alloc(width * height * channels);
  // A fixed seed gives the same pixels on every run, so the size comparisons do not vary.
  let seed = 12345;
  for (let i = 0; i < raw.length; i++) {
    // `Math.imul` keeps the product in 32 bits, where a plain multiplication would lose low
    // digits; the mask clears the sign bit and leaves 31 bits.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    // Shifting 31 bits right by 23 leaves the top eight, a value from 0 to 255 that fits one
    // sample. With four channels every fourth byte is the opacity and gets `alpha` instead.
    raw[i] = channels === 4 && i % 4 === 3 ? alpha : noisy ? seed >> 23 : 200;
  }
  // Raw samples have no header, so sharp must be told the width, height and channel count.
  const png = await sharp(raw, { raw: { width, height, channels } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function decoded(url: string) {
  const input = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  return { meta: await sharp(input).metadata(), input };
}

describe('boundToolResult', () => {
  it('keeps the first 70% and the end of a long result around a note of what was dropped', () => {
    // The three letters mark the parts: of 10,000 characters with a cap of 8,000, 70% or 5,600
    // stay at the front, 2,400 stay at the end and the 2,000 `m` between them go.
    const text = 'h'.repeat(5600) + 'm'.repeat(2000) + 't'.repeat(2400);
    const stored = boundToolResult(text, 8000);
    expect(stored).toBe('h'.repeat(5600) + NOTE_2000 + 't'.repeat(2400));
    // The cap counts only what is kept of the original; the note comes on top, so a cut result is
    // longer than the cap.
    expect(stored.length).toBe(8000 + NOTE_2000.length);
  });

  it.each([
    ['a text at the cap', 'x'.repeat(8000), 'x'.repeat(8000)],
    ['an object as compact JSON', { a: [1, 2], b: 'c' }, '{"a":[1,2],"b":"c"}'],
    ['nothing as an empty JSON string', undefined, '""'],
    ['a number', 42, '42'],
  ])('%s', (_what, value, expected) => {
    // No limit is passed, so the default of 8,000 applies, and a text of exactly that length is
    // not cut.
    expect(boundToolResult(value)).toBe(expected);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100', null])(
    'a limit of %s falls back to the default cap',
    (limit) => {
      expect(TOOL_RESULT_MAX_CHARS).toBe(8000);
      // Even the string `'100'` is ignored rather than converted; had it been used, far less than
      // 5,600 characters would remain at the front.
      expect(boundToolResult('y'.repeat(10000), limit)).toBe(
        'y'.repeat(5600) + NOTE_2000 + 'y'.repeat(2400),
      );
    },
  );

  it('counts UTF-16 code units and writes the count with thousands separators', () => {
    // An emoji takes two code units, so the text measures 2,000 + 2,000 = 4,000. A cap of 1,000
    // keeps 700 units in front and 300 at the end, which is 150 whole emoji, and drops 3,000.
    const stored = boundToolResult('é'.repeat(2000) + '😀'.repeat(1000), 1000);
    expect(stored.startsWith('é'.repeat(700))).toBe(true);
    expect(stored).toContain('…[3,000 characters truncated');
    expect(stored.endsWith('😀'.repeat(150))).toBe(true);
  });
});

describe('caps', () => {
  it.each([
    [undefined, 8000],
    ['', 8000],
    ['12000', 12000],
    ['0', 8000],
    ['-3', 8000],
    ['abc', 8000],
    ['Infinity', 8000],
  ])('ORV_TOOL_RESULT_MAX_CHARS=%s gives %d', (value, cap) => {
    // An undefined value stands for a variable that is not set, so the key is left out altogether.
    expect(
      readToolResultMaxChars(value === undefined ? {} : { ORV_TOOL_RESULT_MAX_CHARS: value }),
    ).toBe(cap);
  });

  it.each([
    ['read', null, null],
    ['read', 3000, 3000],
    ['read', '3000', null],
    ['skill', null, 32000],
    ['skill', 3000, 32000],
    ['skill', 50000, 50000],
  ])('%s with a run cap of %s gets %s', (tool, runCap, cap) => {
    // Null means that no cap of its own applies, which is also the outcome for a run cap given as
    // a string. For `skill`, 32,000 is a floor: a run cap of 3,000 is raised to it, while 50,000
    // stands.
    expect(resultCapFor(tool, runCap)).toBe(cap);
  });

  it('stores a skill result of 20,000 characters whole under the default cap', async () => {
    const body = 's'.repeat(20000);
    // The body is well over the default of 8,000 but under the 32,000 that `skill` gets, so it
    // shows that the tool name reaches the choice of cap.
    const { text } = await shapeToolResult(body, shapeOptions({ toolName: 'skill' }));
    expect(text).toBe(body);
  });
});

describe('extractImages', () => {
  it('replaces picture fields in a copy, in field order, and leaves the tool result alone', () => {
    const shot = dataUrl(200, 'png');
    const png = dataUrl(101, 'svg+xml');
    // `png` comes first in the object, yet `screenshot` is expected first: the order is that of
    // the function's own field list. The 64-character `image` is too short to count as a picture
    // and stays as it is.
    const result = { png, text: 'page', screenshot: shot, image: dataUrl(64) };
    const { result: sent, images } = extractImages(result);
    // The byte count is an estimate from the base64 length, three bytes for four characters: 178 ×
    // 0.75 = 133.5 becomes 134, and 75 × 0.75 = 56.25 becomes 56.
    expect(images).toEqual([
      {
        field: 'screenshot',
        url: shot,
        bytes: Math.round((200 - 'data:image/png;base64,'.length) * 0.75),
      },
      {
        field: 'png',
        url: png,
        bytes: Math.round((101 - 'data:image/svg+xml;base64,'.length) * 0.75),
      },
    ]);
    expect(sent).toEqual({ png: null, text: 'page', screenshot: null, image: dataUrl(64) });
    // The caller's object must keep its picture; only the copy has nulls.
    expect(result.screenshot).toBe(shot);
  });

  it.each([
    ['a 64-character data URL', { screenshot: dataUrl(64) }],
    ['a picture under another key', { picture: dataUrl(200) }],
    ['a data URL that is not a picture', { image: 'data:text/plain;base64,' + 'A'.repeat(100) }],
    ['a data URL that is not base64', { image: 'data:image/png;utf8,' + 'A'.repeat(100) }],
    ['a subtype with a space', { image: 'data:image/p ng;base64,' + 'A'.repeat(100) }],
    ['a list', [dataUrl(200)]],
    ['a text', dataUrl(200)],
  ])('finds no picture in %s', (_what, result) => {
    const out = extractImages(result);
    expect(out.images).toEqual([]);
    // Identity is checked, not just equality: with no picture found, the input comes back without
    // being copied.
    expect(out.result).toBe(result);
  });

  it('takes the prefix in any case', () => {
    const url = 'DATA:IMAGE/JPEG;BASE64,' + 'A'.repeat(100);
    expect(extractImages({ dataUrl: url }).images).toEqual([{ field: 'dataUrl', url, bytes: 75 }]);
  });
});

/**
 * The options for one call of shapeToolResult, with the two arrays that fill up while it runs.
 */
interface Harness {
  events: AgentEvent[];
  calls: OneShotOptions[];
  options: ShapeOptions;
}

/**
 * Neither sight nor a describing model is set here, so a test states what it needs in `over`,
 * which is spread last and wins.
 */
function shapeOptions(over: Partial<ShapeOptions> = {}): ShapeOptions {
  return {
    toolName: 'computer',
    args: { action: 'screenshot' },
    request: 'make the page nicer',
    spend: { state: createSpendState({}), session: {}, queue: () => {} },
    ...over,
  };
}

/**
 * The default answer has no choices and so yields no description. An `over` with its own `spend`
 * or `call` replaces the recording one, and the matching array then stays empty.
 */
function harness(
  over: Partial<ShapeOptions> = {},
  answer: (o: OneShotOptions) => unknown = () => ({ choices: [] }),
): Harness {
  const events: AgentEvent[] = [];
  const calls: OneShotOptions[] = [];
  // The request is recorded before it is answered, so a failing call is still seen. Because the
  // function is async, `answer` may also return a rejected promise, which then rejects the call
  // itself.
  const call: OneShotCall = async (o) => {
    calls.push(o);
    return answer(o) as never;
  };
  // The spend state and session are new for each harness, so no cost carries over from one test to
  // the next.
  const options = shapeOptions({
    spend: { state: createSpendState({}), session: {}, queue: (e) => events.push(e) },
    call,
    ...over,
  });
  return { events, calls, options };
}

describe('shapeToolResult: what the model is told about each picture', () => {
  // Adding the prefix length leaves exactly 4,000 base64 characters, which are 3,000 bytes and
  // appear as `3,000` in the notes.
  const shot = dataUrl(4000 + 'data:image/png;base64,'.length);
  const bytes = '3,000';

  it('gives a seeing model a note and keeps the picture for the turn', async () => {
    const h = harness({ modelVision: true, visionHelper: 'helper/model' });
    const out = await shapeToolResult({ ok: true, screenshot: shot }, h.options);
    expect(JSON.parse(out.text)).toEqual({
      ok: true,
      screenshot: `[image attached below, ${bytes} bytes]`,
    });
    expect(out.pictures).toEqual([{ tool: 'computer', url: shot }]);
    // A describing model is configured here, but a model that can see makes asking it, and paying
    // for it, needless.
    expect(h.calls).toEqual([]);
  });

  it.each([
    [null, 'is not confirmed to read images'],
    [undefined, 'is not confirmed to read images'],
    [false, 'cannot read images'],
  ])(
    'with vision %s and no describing model, says the picture was not shown',
    async (vision, reads) => {
      const h = harness({ modelVision: vision, visionHelper: '' });
      const out = await shapeToolResult({ screenshot: shot }, h.options);
      expect(JSON.parse(out.text).screenshot).toBe(
        `[screenshot captured (${bytes} bytes) but NOT shown to you: this model ${reads}. Work from the page text and elements instead, and do not describe what it looks like.]`,
      );
      expect(out.pictures).toEqual([]);
      // The picture data itself must not remain in the text, where it would use up the cap and
      // tell the model nothing.
      expect(out.text).not.toContain('AAAA');
    },
  );

  it('has the describing model look at the picture for a model that cannot see, and charges its cost', async () => {
    // The long note pushes the JSON of the arguments past 200 characters, so the cut made for the
    // prompt really happens.
    const args = { action: 'screenshot', note: 'n'.repeat(300) };
    const h = harness(
      {
        modelVision: false,
        visionHelper: 'helper/model',
        args,
        apiKey: 'k',
        host: 'http://router',
      },
      () => ({
        choices: [{ message: { content: '  A login form; the button text is cut off.  ' } }],
        usage: { prompt_tokens: 1000, completion_tokens: 50, cost: 0.002 },
      }),
    );
    const out = await shapeToolResult({ screenshot: shot }, h.options);
    expect(JSON.parse(out.text).screenshot).toBe(
      '[screenshot: you cannot see images, so helper/model looked at it for you and says:]\nA login form; the button text is cut off.',
    );
    expect(out.pictures).toEqual([]);

    expect(h.calls).toHaveLength(1);
    const sent = h.calls[0];
    expect(sent).toMatchObject({
      apiKey: 'k',
      host: 'http://router',
      model: 'helper/model',
      maxTokens: 900,
    });
    expect(sent.extra).toEqual({ usage: { include: true }, reasoning: { effort: 'low' } });
    const content = sent.messages[0].content as {
      type: string;
      text?: string;
      image_url?: { url: string };
    }[];
    expect(content[1]).toEqual({ type: 'image_url', image_url: { url: shot } });
    // The arguments are cut after they are turned into JSON, so the text shown to the describing
    // model may end in the middle of a value.
    const about = `computer ${JSON.stringify(args).slice(0, 200)}`;
    expect(content[0].text).toBe(describePrompt(about, 'make the page nicer'));
    expect(content[0].text).toMatch(
      /^You are the eyes of a coding agent that cannot see images\. It took this screenshot with computer \{/,
    );

    expect(h.options.spend.state.spent).toBeCloseTo(0.002);
    expect(runUsageOf(h.options.spend.session).extras).toEqual({
      'Screenshot descriptions': 0.002,
    });
    // The helper reported 1,000 and 50 tokens, but the usage event carries zeros and only the
    // cost, so these tokens do not show up as the main model's own. The budget event follows with
    // the new total.
    expect(h.events).toEqual([
      {
        type: 'usage',
        usage: {
          prompt_tokens: 0,
          completion_tokens: 0,
          cost: 0.002,
          total_cost: 0.002,
          source: 'screenshot description',
        },
      },
      {
        type: 'budget',
        spent: 0.002,
        budget: 1,
        estimated: false,
        source: 'screenshot description',
      },
    ]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('503')), 0],
    [
      'answers no text',
      () => ({ choices: [{ message: { content: '   ' } }], usage: { cost: 0.001 } }),
      0.001,
    ],
  ])('leaves the not-shown note when the describing model %s', async (_what, answer, charged) => {
    // Both failures end in the same note, but the money differs: a rejected call costs nothing and
    // queues no events, while a blank answer was still paid for and queues the usage and budget
    // pair.
    const h = harness({ modelVision: null, visionHelper: 'helper/model' }, answer);
    const out = await shapeToolResult({ image: shot }, h.options);
    expect(JSON.parse(out.text).image).toContain('is not confirmed to read images');
    expect(h.options.spend.state.spent).toBeCloseTo(charged);
    expect(h.events.length).toBe(charged > 0 ? 2 : 0);
  });

  it('describes each picture of a result in field order', async () => {
    // The counter puts the order of the calls into the answers: `screenshot` gets picture 1
    // although `png` is the first key of the result.
    let n = 0;
    const h = harness({ modelVision: false, visionHelper: 'helper/model' }, () => ({
      choices: [{ message: { content: `picture ${++n}` } }],
    }));
    const out = await shapeToolResult({ png: shot, screenshot: shot }, h.options);
    expect(JSON.parse(out.text)).toEqual({
      png: expect.stringMatching(/says:\]\npicture 2$/),
      screenshot: expect.stringMatching(/says:\]\npicture 1$/),
    });
  });

  it('cuts the result after the pictures are replaced', async () => {
    // With a cap of 100 the first 70 characters are kept, enough for the 51 that hold the picture
    // note. Cutting first would have broken the data URL, and no picture could then be recognised.
    const h = harness({ modelVision: true, runCap: 100 });
    const out = await shapeToolResult({ screenshot: shot, log: 'l'.repeat(500) }, h.options);
    expect(out.text.startsWith('{"screenshot":"[image attached below, 3,000 bytes]"')).toBe(true);
    expect(out.text).toContain('characters truncated');
    expect(out.pictures).toHaveLength(1);
  });
});

describe('describeScreenshot', () => {
  it('cuts the answer to 4000 characters and the task to 600', async () => {
    const calls: OneShotOptions[] = [];
    // The request is 100 characters over its limit and the answer 1,000 over, so both cuts show in
    // one call.
    const out = await describeScreenshot(
      { model: 'm', url: dataUrl(100), about: 'computer {}', request: 'r'.repeat(700) },
      async (o) => {
        calls.push(o);
        return {
          choices: [{ message: { content: 'd'.repeat(5000) } }],
          usage: { total_cost: 0.01, cost: 0.02 },
        };
      },
    );
    // Both cost fields are given with different values to show that `total_cost` is preferred to
    // `cost`.
    expect(out).toEqual({ text: 'd'.repeat(4000), cost: 0.01 });
    const text = (calls[0].messages[0].content as { text: string }[])[0].text;
    // The two line breaks right after the 600th letter prove that the task ends there.
    expect(text).toContain(`\nIts task: ${'r'.repeat(600)}\n\n`);
    expect(text).not.toContain('r'.repeat(601));
  });

  it.each([
    ['no usage', { choices: [{ message: { content: 'ok' } }] }, { text: 'ok', cost: 0 }],
    [
      'tokens without a cost',
      { choices: [{ message: { content: 'ok' } }], usage: { prompt_tokens: 10 } },
      { text: 'ok', cost: 0 },
    ],
    [
      'content that is not text',
      { choices: [{ message: { content: [{ type: 'text', text: 'x' }] } }] },
      { text: '', cost: 0 },
    ],
    ['no choices', {}, { text: '', cost: 0 }],
  ])('reads an answer with %s', async (_what, answer, expected) => {
    // Token counts alone are not turned into a price, and content given as a list of parts is not
    // read as text; neither case throws.
    expect(
      await describeScreenshot(
        { model: 'm', url: 'u', about: 'a', request: '' },
        async () => answer as never,
      ),
    ).toEqual(expected);
  });
});

describe('toolScreenshotsMessage', () => {
  // Null switches re-encoding off, so the short made-up URLs can be compared unchanged.
  const noCodec = null;

  it('sends the newest two pictures of the turn after a line naming their tools', async () => {
    // Pictures are in the order they were taken, so the newest are at the end and the first one is
    // dropped.
    const pictures = [
      { tool: 'computer', url: 'data:image/jpeg;base64,AAA1' },
      { tool: 'computer', url: 'data:image/jpeg;base64,AAA2' },
      { tool: 'computer', url: 'data:image/jpeg;base64,AAA3' },
    ];
    expect(await toolScreenshotsMessage(pictures, noCodec)).toEqual({
      role: 'user',
      content: [
        {
          type: 'text',
          text: '[ORV TOOL SCREENSHOTS] 2 screenshots from computer above (newest 2 of 3).',
        },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAA2' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAA3' } },
      ],
    });
  });

  it.each([
    [
      [{ tool: 'computer', url: 'data:image/jpeg;base64,A' }],
      '[ORV TOOL SCREENSHOTS] 1 screenshot from computer above.',
    ],
    [
      [
        { tool: 'snapshot', url: 'data:image/jpeg;base64,A' },
        { tool: 'computer', url: 'data:image/jpeg;base64,B' },
      ],
      '[ORV TOOL SCREENSHOTS] 2 screenshots from snapshot, computer above.',
    ],
    [
      [
        { tool: 'snapshot', url: 'data:image/jpeg;base64,A' },
        { tool: 'computer', url: 'data:image/jpeg;base64,B' },
        { tool: 'computer', url: 'data:image/jpeg;base64,C' },
      ],
      '[ORV TOOL SCREENSHOTS] 2 screenshots from computer above (newest 2 of 3).',
    ],
  ])('words the line for %j', async (pictures, text) => {
    // The tools named are those of the pictures actually sent, each once: in the last row
    // `snapshot` loses its only picture to the limit of two and is not mentioned.
    const message = await toolScreenshotsMessage(pictures, noCodec);
    expect((message?.content as { text?: string }[])[0].text).toBe(text);
  });

  it('sends nothing for a turn without pictures', async () => {
    expect(await toolScreenshotsMessage([])).toBeNull();
  });

  it('makes the pictures smaller with the host codec', async () => {
    const big = await pngUrl(3840, 1080);
    // No codec is passed, so the default one of the host does the work.
    const message = await toolScreenshotsMessage([{ tool: 'computer', url: big }]);
    // Index 0 is the text line; the pictures start at 1.
    const part = (message?.content as { image_url?: { url: string } }[])[1];
    expect(part.image_url?.url.startsWith('data:image/jpeg;base64,')).toBe(true);
  });
});

describe('compactImage', () => {
  it('re-encodes a PNG of 3840 × 1080 as a JPEG of 2560 × 720', async () => {
    // The width is the side that limits here: 2560 / 3840 is two thirds, which takes the height
    // from 1080 to 720.
    const big = await pngUrl(3840, 1080);
    const out = await compactImage(big);
    expect(out.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(out.length).toBeLessThan(big.length);
    const { meta } = await decoded(out);
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2560, 720]);
  });

  it('keeps the size of a picture within the limits and scales a tall one by its height', async () => {
    const within = await compactImage(await pngUrl(800, 600));
    expect((await decoded(within)).meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    // Here the height limits: 3200 is halved to 1600 and the width follows from 1000 to 500, so
    // the proportions stay.
    const tall = await compactImage(await pngUrl(1000, 3200));
    expect((await decoded(tall)).meta).toMatchObject({ format: 'jpeg', width: 500, height: 1600 });
  });

  it('keeps a small PNG whose JPEG would be longer', async () => {
    // A flat picture of 16 pixels is tiny as a PNG, while a JPEG needs its tables whatever the
    // size, so the original is the shorter one and is kept.
    const small = await pngUrl(4, 4, false);
    expect(await compactImage(small)).toBe(small);
  });

  it('turns see-through parts white, not black', async () => {
    // An alpha of 0 makes every pixel fully see-through with noise colours beneath, so neither
    // those colours nor black may show in the JPEG, which has no transparency.
    const out = await compactImage(await pngUrl(300, 300, true, 4, 0));
    expect(out.startsWith('data:image/jpeg;base64,')).toBe(true);
    const { input } = await decoded(out);
    const { data } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
    // The first 300 bytes are the three colour values of 100 pixels in the top row. JPEG is lossy,
    // so the test asks for nearly white rather than exactly 255.
    expect(Math.min(...data.subarray(0, 300))).toBeGreaterThan(240);
  });

  // The size step succeeds, so the error can only come from the encoding step and must not reach
  // the caller.
  const failing: ImageCodec = {
    size: async () => ({ width: 100, height: 100 }),
    jpeg: async () => {
      throw new Error('codec broke');
    },
  };

  it.each<[string, string, ImageCodec | null | undefined]>([
    ['a JPEG data URL', 'data:image/jpeg;base64,' + 'A'.repeat(200), undefined],
    ['a PNG URL in another case', 'DATA:IMAGE/PNG;BASE64,' + 'A'.repeat(200), undefined],
    ['an address', 'https://example.com/a.png', undefined],
    ['a PNG that does not decode', 'data:image/png;base64,' + 'A'.repeat(200), undefined],
    ['no codec on the host', 'data:image/png;base64,' + 'A'.repeat(200), null],
    [
      'a picture without a size',
      'data:image/png;base64,' + 'A'.repeat(200),
      { size: async () => ({}), jpeg: failing.jpeg },
    ],
    ['a codec that fails', 'data:image/png;base64,' + 'A'.repeat(200), failing],
  ])('gives %s back unchanged', async (_what, url, codec) => {
    // In the table `undefined` means calling without a second argument, which uses the default
    // codec, while null is passed on and means that there is none.
    expect(await (codec === undefined ? compactImage(url) : compactImage(url, codec))).toBe(url);
  });
});

describe('isPreviewableWrite', () => {
  const page = '<!doctype html>\n<html lang="en"><body>hi</body></html>';
  it.each<[string, string, unknown, unknown, boolean]>([
    ['a whole page', 'write', { path: 'index.html', content: page }, {}, true],
    ['a page in upper case', 'write', { path: 'A.HTM', content: '<HTML>\n</HTML>' }, {}, true],
    [
      'a body with its closing tag',
      'write',
      { path: 'p.html', content: '<body class="x">hi</BODY>' },
      {},
      true,
    ],
    [
      'a fragment without a body closing tag',
      'write',
      { path: 'p.html', content: '<body>hi' },
      {},
      false,
    ],
    [
      'a fragment without html or body',
      'write',
      { path: 'p.html', content: '<div>hi</div>' },
      {},
      false,
    ],
    [
      'a tag that only starts like html',
      'write',
      { path: 'p.html', content: '<htmlx></htmlx>' },
      {},
      false,
    ],
    [
      'a picture',
      'write',
      { path: 'logo.svg', content: '<svg\nviewBox="0 0 1 1"></svg>' },
      {},
      true,
    ],
    ['a picture that is a page', 'write', { path: 'logo.svg', content: page }, {}, false],
    [
      'a page that is not a picture',
      'write',
      { path: 'p.html', content: '<svg></svg>' },
      {},
      false,
    ],
    ['a script', 'write', { path: 'main.js', content: page }, {}, false],
    ['a page under dist', 'write', { path: 'dist/index.html', content: page }, {}, false],
    [
      'a page under node_modules on Windows',
      'write',
      { path: 'C:\\proj\\node_modules\\x\\a.html', content: page },
      {},
      false,
    ],
    ['a page under .git', 'write', { path: '.git/a.html', content: page }, {}, false],
    ['a fixture', 'write', { path: 'test/Fixture/a.html', content: page }, {}, false],
    ['a snapshot', 'write', { path: 'src/__snapshots__/a.html', content: page }, {}, false],
    [
      'a folder that only starts like build',
      'write',
      { path: 'builder/a.html', content: page },
      {},
      true,
    ],
    ['a file named like a folder', 'write', { path: 'pages/dist.html', content: page }, {}, true],
    [
      'the path from the result',
      'write',
      { file_path: 'x', content: page },
      { path: '/p/site/index.html' },
      true,
    ],
    ['an edit of a page', 'edit', { path: 'index.html', content: page }, {}, false],
    ['content that is not text', 'write', { path: 'index.html', content: 5 }, {}, false],
  ])('%s', (_what, name, args, result, expected) => {
    // Folder names count as whole path segments, with either kind of slash: `dist/` rules a page
    // out, but `builder/` and a file called `dist.html` do not. Where the arguments have no
    // `path`, the one in the result decides.
    expect(isPreviewableWrite(name, args, result)).toBe(expected);
  });
});

describe('offerPreview', () => {
  const page = '<html><body></body></html>';
  // Resolving gives the working folder in the form of the platform the test runs on.
  const workdir = path.resolve('/proj');

  it('offers a page once per absolute path while the session stays loaded', () => {
    // The paths already offered are remembered on this object, so the repeated calls must be given
    // the same one.
    const session: Record<string, unknown> = {};
    const write = {
      name: 'write',
      args: { path: 'my page.html', content: page },
      result: { path: '/proj/my page.html', bytes: 26 },
      workdir,
    };
    expect(offerPreview(session, write)).toEqual({
      type: 'previewable',
      path: 'my page.html',
      absolute: '/proj/my page.html',
      url: 'file:///proj/my%20page.html',
      bytes: 26,
    });
    expect(offerPreview(session, write)).toBeNull();
    expect(offerPreview(session, write)).toBeNull();
    // Another path in the same session is still offered, and a result that gives no size is
    // reported as 0 bytes.
    expect(
      offerPreview(session, {
        ...write,
        args: { path: 'b.html', content: page },
        result: { path: '/proj/b.html' },
      }),
    ).toMatchObject({
      absolute: '/proj/b.html',
      bytes: 0,
    });
    // A fresh session object has no memory of earlier offers, so the same page is offered again.
    expect(offerPreview({}, write)).not.toBeNull();
  });

  it('resolves the path in the working folder when the result has none', () => {
    const seen: unknown[] = [];
    const event = offerPreview(
      {},
      {
        name: 'write',
        args: { path: 'site/a.svg', content: '<svg>' },
        result: {},
        workdir,
        // The comma expression records the arguments and then returns the joined path, so one
        // function serves as both recorder and resolver.
        resolveIn: (wd, p) => (seen.push([wd, p]), path.join(wd, String(p))),
      },
    );
    // The resolver gets the path just as the arguments gave it, and is asked exactly once.
    expect(seen).toEqual([[workdir, 'site/a.svg']]);
    expect(event).toMatchObject({ path: 'site/a.svg', absolute: path.join(workdir, 'site/a.svg') });
  });

  it.each([
    [
      'a path that leaves the working folder',
      { name: 'write', args: { path: '../x.html', content: page }, result: {} },
    ],
    [
      'a write that is not a page',
      { name: 'write', args: { path: 'a.txt', content: page }, result: { path: '/proj/a.txt' } },
    ],
  ])('offers nothing for %s', (_what, call) => {
    const session: Record<string, unknown> = {};
    expect(offerPreview(session, { ...call, workdir })).toBeNull();
    // A refused write must not be remembered as offered, or a later valid write to that path would
    // stay silent. The record may be absent or an empty set; both pass.
    expect(session._offered ?? new Set()).toEqual(new Set());
  });
});

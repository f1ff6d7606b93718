/*
 * Checks how a model's question arguments become what the user is shown, and how the user's reply
 * becomes the tool result. The pure steps come first: `normalizeQuestions` tidies the arguments,
 * `askRequest` builds the question, and `askResult` and `confirmResult` read the reply. The last
 * group runs both tools with a fake `userInput` that records what was asked and gives a fixed
 * reply. Arguments come in two forms, a `questions` list and an older single `question`, and both
 * have to end in the same record shape.
 */
import { describe, expect, it } from 'vitest';
import {
  ASK_CLOSED_NOTE,
  ASK_USER_NEEDS_QUESTIONS,
  askConfirmTool,
  askRequest,
  askResult,
  askUserTool,
  confirmResult,
  normalizeQuestions,
  type AskAnswer,
  type Question,
  type QuestionRecord,
} from './ask';

/**
 * Builds a record in its normalized form for use as input or expected value. A plain text becomes
 * a label with an empty description and no `value`; an object is spread over that empty
 * description and keeps its own `value`.
 */
const q = (
  question: string,
  labels: (string | { label: string; value?: string })[] = [],
  multiSelect = false,
): QuestionRecord => ({
  question,
  header: '',
  multiSelect,
  options: labels.map((l) =>
    typeof l === 'string' ? { label: l, description: '' } : { description: '', ...l },
  ),
});

describe('normalizeQuestions', () => {
  it('keeps the first four questions, six options and 24 characters of a header', () => {
    // Each input exceeds its limit: seven options for six places, six questions for four, and a
    // header of 30 characters for 24. The surplus is cut from the end without an error.
    const options = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((label) => ({ label }));
    const questions = Array.from({ length: 6 }, (_, i) => ({
      question: `Q${i}?`,
      header: 'x'.repeat(30),
      options,
    }));
    const out = normalizeQuestions({ questions });
    expect(out.map((r) => r.question)).toEqual(['Q0?', 'Q1?', 'Q2?', 'Q3?']);
    expect(out[0].options.map((o) => o.label)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(out[0].header).toBe('x'.repeat(24));
  });

  it('reads options given as texts or numbers, objects with a value, and drops empty labels', () => {
    const [rec] = normalizeQuestions({
      questions: [
        {
          question: '  Which?  ',
          header: ' Style ',
          multiSelect: true,
          options: [
            '  Pixel  ',
            3,
            { label: 'B', value: 'b', description: ' the b one ' },
            { value: 'v' },
            { label: 'Same', value: 'Same' },
            '   ',
            {},
            null,
          ],
        },
      ],
    });
    // Five of the eight options survive. The number 3 becomes the label "3", an option with only a
    // `value` uses it as its label, and a `value` equal to its label is left out as redundant. The
    // blank text, the empty object and null yield no label and are dropped.
    expect(rec).toEqual({
      question: 'Which?',
      header: 'Style',
      multiSelect: true,
      options: [
        { label: 'Pixel', description: '' },
        { label: '3', description: '' },
        { label: 'B', description: 'the b one', value: 'b' },
        { label: 'v', description: '' },
        { label: 'Same', description: '' },
      ],
    });
  });

  // An empty `questions` list counts as not given, so the older form beside it is still read.
  // Options given as the text "a,b" are not split but ignored, and a bare text in the list is no
  // question. Options without any question text give an empty result.
  it.each([
    [
      'the older single-question form',
      { question: 'Go?', options: ['yes', 'no'], questions: [] },
      [q('Go?', ['yes', 'no'])],
    ],
    ['the older form without options', { question: 'Name?' }, [q('Name?')]],
    [
      'questions with empty texts dropped',
      { questions: [{ question: '  ' }, { question: 'Real?', options: 'a,b' }, 'loose text'] },
      [q('Real?')],
    ],
    ['nothing usable', { options: ['a'] }, []],
    ['arguments that are not an object', 'ask me', []],
  ])('%s', (_what, args, expected) => {
    expect(normalizeQuestions(args)).toEqual(expected);
  });

  // The forms are not merged: "Old?" disappears entirely once the list holds a usable question.
  it('takes the list over the older form when both are given', () => {
    expect(
      normalizeQuestions({
        question: 'Old?',
        questions: [{ question: 'New?', options: ['x', 'y'] }],
      }),
    ).toEqual([q('New?', ['x', 'y'])]);
  });
});

describe('askRequest', () => {
  // The same options appear twice in different shapes. Inside `questions`, "A" has no `value`; in
  // the top-level list it is filled in from the label, so a reader of that list finds a value on
  // each option.
  it('builds an ask question whose top-level options carry the value, else the label', () => {
    expect(
      askRequest('ask', {
        questions: [{ question: 'Pick?', options: [{ label: 'A' }, { label: 'B', value: 'b' }] }],
      }),
    ).toEqual({
      kind: 'ask',
      questions: [q('Pick?', ['A', { label: 'B', value: 'b' }])],
      question: 'Pick?',
      options: [
        { label: 'A', value: 'A' },
        { label: 'B', value: 'b' },
      ],
    });
  });

  // Null separates "nothing to ask" from a question without options, which is valid and still gets
  // asked.
  it('gives null for an ask with no usable question', () => {
    expect(askRequest('ask', { questions: [{ question: '' }] })).toBeNull();
  });

  // A missing message gives an empty question and a number is turned into text, so unlike an ask,
  // none of these gives null. The values "yes" and "no" are the ones `confirmResult` later looks
  // for.
  it.each([
    [{ message: 'Delete build/?' }, 'Delete build/?'],
    [{}, ''],
    [{ message: 42 }, '42'],
  ])('builds a confirmation from %j', (args, question) => {
    expect(askRequest('confirm', args)).toEqual({
      question,
      options: [
        { label: 'Confirm', value: 'yes' },
        { label: 'Deny', value: 'no' },
      ],
      kind: 'confirm',
    });
  });
});

describe('askResult', () => {
  // The first label carries the recommended mark and the third a separate value, so this one
  // question covers both ways in which an answer can differ from the label picked.
  const one = [q('Art style?', ['Pixel art (Recommended)', 'Vector', { label: 'B', value: 'b' }])];
  const multi = [q('Which parts?', ['Menu', 'Map', 'Shop'], true)];
  const two = [q('First?', ['a', 'b']), q('Second?', ['c', 'd'])];
  // The result of a question closed without an answer: `answers` stays empty and only `answer` can
  // carry the default.
  const closed = (answer: string | null) => ({
    answers: {},
    cancelled: true,
    answer,
    note: ASK_CLOSED_NOTE,
  });

  // Each row holds a name, the questions asked, the reply, the call's default and the expected
  // result. The default counts only when nothing was answered, and an empty default counts as
  // none. A text typed in the message box answers a single open question but becomes a `note` when
  // two are open, as it can't be assigned to either. `answer` is present for one question and left
  // out of an answered result for two.
  it.each<[string, readonly QuestionRecord[], AskAnswer | null | undefined, unknown, object]>([
    ['skipped, with a default', one, { answer: null, cancelled: true }, 'Vector', closed('Vector')],
    ['skipped, without a default', one, { answer: null, cancelled: true }, undefined, closed(null)],
    ['skipped, with an empty default', one, { answer: null, cancelled: true }, '', closed(null)],
    ['no answer at all', one, undefined, 'Vector', closed('Vector')],
    ['an empty answer', two, { answer: '', cancelled: false }, undefined, closed(null)],
    [
      'a label with a value',
      one,
      { answer: { answers: { 'Art style?': 'B' } }, cancelled: false },
      undefined,
      { answers: { 'Art style?': 'b' }, cancelled: false, answer: 'b' },
    ],
    [
      'the recommended label',
      one,
      { answer: { answers: { 'Art style?': 'Pixel art (Recommended)' } }, cancelled: false },
      undefined,
      { answers: { 'Art style?': 'Pixel art' }, cancelled: false, answer: 'Pixel art' },
    ],
    [
      'own words ending in a recommended mark in another case',
      one,
      { answer: { answers: { 'Art style?': 'Watercolour  (RECOMMENDED) ' } }, cancelled: false },
      undefined,
      { answers: { 'Art style?': 'Watercolour' }, cancelled: false, answer: 'Watercolour' },
    ],
    [
      'several choices',
      multi,
      { answer: { answers: { 'Which parts?': ['Menu', 'Shop'] } }, cancelled: false },
      undefined,
      { answers: { 'Which parts?': ['Menu', 'Shop'] }, cancelled: false, answer: 'Menu, Shop' },
    ],
    [
      'a text typed in the message box with two questions open',
      two,
      { answer: 'do whatever is quickest', cancelled: false },
      undefined,
      { answers: {}, cancelled: false, note: 'do whatever is quickest' },
    ],
    [
      'a text typed in the message box with one question open',
      one,
      { answer: 'something retro', cancelled: false },
      undefined,
      { answers: { 'Art style?': 'something retro' }, cancelled: false, answer: 'something retro' },
    ],
    [
      'answers for two questions with a note',
      two,
      { answer: { answers: { 'First?': 'a', 'Second?': 'd' }, note: 'thanks' }, cancelled: false },
      undefined,
      { answers: { 'First?': 'a', 'Second?': 'd' }, cancelled: false, note: 'thanks' },
    ],
    [
      'only a note for the one question',
      one,
      { answer: { answers: {}, note: 'none of these' }, cancelled: false },
      undefined,
      { answers: {}, cancelled: false, note: 'none of these', answer: 'none of these' },
    ],
    [
      'an answer of another kind',
      one,
      { answer: 7 as never, cancelled: false },
      undefined,
      { answers: {}, cancelled: false, answer: null },
    ],
  ])('%s', (_what, questions, res, dflt, expected) => {
    expect(askResult(questions, res, dflt)).toEqual(expected);
  });

  // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
  // prototype. Writing the answer to an ordinary object by plain assignment would lose it in the
  // same way.
  it('keeps a question text such as "__proto__" as an ordinary key', () => {
    const res = askResult(
      [q('__proto__', ['x'])],
      JSON.parse('{"answer":{"answers":{"__proto__":"x"}},"cancelled":false}'),
    );
    expect(Object.keys(res.answers)).toEqual(['__proto__']);
    expect(res.answer).toBe('x');
    // Compared after a round trip through JSON, which shows that the key also survives when the
    // result is serialized.
    expect(JSON.parse(JSON.stringify(res))).toEqual(
      JSON.parse('{"answers":{"__proto__":"x"},"cancelled":false,"answer":"x"}'),
    );
  });
});

describe('confirmResult', () => {
  // Only the exact text "yes" confirms. "Yes" with a capital does not: like any text other than
  // "yes" and "no", it is handed back as a `note` for the model to read. An empty answer denies
  // without a note, and a missing reply counts as cancelled.
  it.each<[AskAnswer | null | undefined, object]>([
    [
      { answer: 'yes', cancelled: false },
      { confirmed: true, cancelled: false },
    ],
    [
      { answer: 'no', cancelled: false },
      { confirmed: false, cancelled: false },
    ],
    [
      { answer: 'no, use the other file', cancelled: false },
      { confirmed: false, cancelled: false, note: 'no, use the other file' },
    ],
    [
      { answer: 'Yes', cancelled: false },
      { confirmed: false, cancelled: false, note: 'Yes' },
    ],
    [
      { answer: '', cancelled: false },
      { confirmed: false, cancelled: false },
    ],
    [
      { answer: null, cancelled: true },
      { confirmed: false, cancelled: true },
    ],
    [undefined, { confirmed: false, cancelled: true }],
  ])('%j', (res, expected) => {
    expect(confirmResult(res)).toEqual(expected);
  });
});

describe('the question tools', () => {
  // The comma expression records the question and then returns the fixed reply, so `asked` shows
  // both what was asked and whether anything was asked at all.
  function askingContext(reply: AskAnswer) {
    const asked: Question[] = [];
    return {
      asked,
      ctx: { userInput: async (question: Question) => (asked.push(question), reply) },
    };
  }

  it('ask_user puts the question to the user and answers from the reply', async () => {
    const { asked, ctx } = askingContext({
      answer: { answers: { 'Go?': 'yes' } },
      cancelled: false,
    });
    const result = await askUserTool.run(
      { question: 'Go?', options: ['yes', 'no'], default: 'no' },
      ctx,
    );
    // The expected question is built without the `default`, so the default must not reach the user
    // as part of the question. The reply "yes" also wins over the default "no".
    expect(asked).toEqual([askRequest('ask', { question: 'Go?', options: ['yes', 'no'] })]);
    expect(result).toEqual({ answers: { 'Go?': 'yes' }, cancelled: false, answer: 'yes' });
  });

  it('ask_user skipped in the older form answers the default', async () => {
    const { ctx } = askingContext({ answer: null, cancelled: true });
    expect(
      await askUserTool.run({ question: 'Go?', options: ['yes', 'no'], default: 'no' }, ctx),
    ).toEqual({
      answers: {},
      cancelled: true,
      answer: 'no',
      note: ASK_CLOSED_NOTE,
    });
  });

  // The reply "x" is ready, but an empty `asked` proves that the call was rejected before the user
  // was disturbed.
  it('ask_user without a usable question fails without asking', async () => {
    const { asked, ctx } = askingContext({ answer: 'x', cancelled: false });
    await expect(askUserTool.run({ questions: [{ options: ['a', 'b'] }] }, ctx)).rejects.toThrow(
      ASK_USER_NEEDS_QUESTIONS,
    );
    expect(asked).toEqual([]);
  });

  // Both options are blank and dropped, yet the question text is enough to ask. The typed "blue"
  // then becomes the answer to the only open question.
  it('a question whose options were all dropped is still asked', async () => {
    const { asked, ctx } = askingContext({ answer: 'blue', cancelled: false });
    const result = await askUserTool.run(
      { questions: [{ question: 'Colour?', options: ['', ' '] }] },
      ctx,
    );
    expect(asked[0]).toMatchObject({ question: 'Colour?', options: [] });
    expect(result).toEqual({ answers: { 'Colour?': 'blue' }, cancelled: false, answer: 'blue' });
  });

  // Covers `userInput` both left out and null. Neither run waits: `ask_user` falls back to its
  // default, and `ask_confirm` comes out as not confirmed, so a run with nobody to ask doesn't
  // approve an action.
  it('a run without userInput answers every question as skipped, at once', async () => {
    expect(await askUserTool.run({ question: 'Go?', default: 'yes' }, {})).toMatchObject({
      cancelled: true,
      answer: 'yes',
    });
    expect(await askConfirmTool.run({ message: 'Delete?' }, { userInput: null })).toEqual({
      confirmed: false,
      cancelled: true,
    });
  });

  // Words other than a plain yes or no reach the model as a `note`, so it learns what the user
  // wants instead of only that the action was denied.
  it('ask_confirm asks for a yes or no on the message', async () => {
    const { asked, ctx } = askingContext({ answer: 'no, use the other file', cancelled: false });
    expect(await askConfirmTool.run({ message: 'Overwrite a.ts?' }, ctx)).toEqual({
      confirmed: false,
      cancelled: false,
      note: 'no, use the other file',
    });
    expect(asked).toEqual([askRequest('confirm', { message: 'Overwrite a.ts?' })]);
  });

  it('offers the definitions the model reads', () => {
    // Matched in full, so a change to the wording the model reads has to be made here too.
    expect(askConfirmTool.def).toEqual({
      type: 'function',
      function: {
        name: 'ask_confirm',
        description:
          'Pause and ask the user to confirm / deny a single action. Returns {confirmed: true|false}. Use for risky or destructive operations.',
        parameters: {
          type: 'object',
          properties: {
            message: { type: 'string', description: 'What you want to do, to be confirmed.' },
          },
          required: ['message'],
          additionalProperties: false,
        },
      },
    });
    const params = askUserTool.def.function.parameters;
    expect(askUserTool.def.function.name).toBe('ask_user');
    expect(Object.keys(params.properties)).toEqual(['questions', 'question', 'options', 'default']);
    // Either form is accepted, so neither `questions` nor `question` can be marked as required. A
    // call with neither is rejected when the tool runs.
    expect(params).not.toHaveProperty('required');
    expect(params).not.toHaveProperty('additionalProperties');
    // The schema asks for two to four options, which is stricter than `normalizeQuestions`: that
    // keeps up to six and accepts none. Raising `maxItems` for options above six would offer the
    // model choices that are then cut off.
    expect(params.properties.questions).toMatchObject({
      type: 'array',
      minItems: 1,
      maxItems: 4,
      description: '1-4 questions, shown together.',
      items: {
        required: ['question', 'options'],
        properties: { options: { minItems: 2, maxItems: 4, items: { required: ['label'] } } },
      },
    });
    // The model has to be told this exact ending, because `askResult` strips it from the chosen
    // label: "Pixel art (Recommended)" comes back as "Pixel art".
    expect(askUserTool.def.function.description).toContain('" (Recommended)"');
  });
});

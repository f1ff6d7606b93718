// Questions to the user: the `ask_user` and `ask_confirm` tools, and the helpers that build a
// question from a call's arguments and turn the user's answer into what the model reads.
import { tool, type ToolArgs, type ToolContext } from './tool';
import { isRecord } from '../is-record';
import type { ChoiceOption, Question, QuestionOption, QuestionRecord } from '../../shared/session';
import type { PanelAnswer } from '../../shared/session';

export type { PanelAnswer } from '../../shared/session';

export type { ChoiceOption, Question, QuestionOption, QuestionRecord } from '../../shared/session';

/** What `userInput` resolves to. `answer` is null when cancelled. */
export interface AskAnswer {
  answer: string | PanelAnswer | null | undefined;
  cancelled: boolean;
}

/** Asks the user a question; resolves once they answer or skip, or the run ends. */
export type UserInput = (question: Question) => Promise<AskAnswer>;

/** What the model reads for `ask_user`. */
export interface AskUserResult {
  answers: Record<string, unknown>;
  cancelled: boolean;
  note?: string;
  /** Only with exactly one question, or when cancelled (the call's default, else null). */
  answer?: unknown;
}

/** What the model reads for `ask_confirm`. */
export interface ConfirmResult {
  confirmed: boolean;
  cancelled: boolean;
  note?: string;
}

/** The question tools read only `userInput` of the run's tool context; the rest may come along. */
export type AskContext = Partial<ToolContext> & { userInput?: UserInput | null };

/** The tools that wait on the user. */
export const ASK_TOOLS = Object.freeze(['ask_user', 'ask_confirm'] as const);

export const CONFIRM_OPTIONS: readonly ChoiceOption[] = Object.freeze([
  Object.freeze({ label: 'Confirm', value: 'yes' }),
  Object.freeze({ label: 'Deny', value: 'no' }),
]);

export const MAX_QUESTIONS = 4;
export const MAX_OPTIONS = 6;
export const HEADER_MAX_CHARS = 24;

export const ASK_CLOSED_NOTE =
  'The user closed the question without answering. Decide sensibly yourself, and say what you chose.';

export const ASK_USER_NEEDS_QUESTIONS =
  'ask_user needs `questions`: 1-4 items, each with a `question` and 2-4 `options` ({label, description}).';

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function normalizeOption(raw: unknown): QuestionOption {
  if (!isRecord(raw)) return { label: asText(raw).trim(), description: '' };
  const label = asText(raw.label).trim() || asText(raw.value).trim();
  const option: QuestionOption = { label, description: asText(raw.description).trim() };
  if (raw.value !== undefined && raw.value !== null && asText(raw.value) !== label)
    option.value = asText(raw.value);
  return option;
}

function normalizeItem(raw: unknown): QuestionRecord {
  const item = isRecord(raw) ? raw : {};
  const options = (Array.isArray(item.options) ? item.options : [])
    .map(normalizeOption)
    .filter((o) => o.label !== '')
    .slice(0, MAX_OPTIONS);
  return {
    question: asText(item.question).trim(),
    header: asText(item.header).trim().slice(0, HEADER_MAX_CHARS),
    options,
    multiSelect: item.multiSelect !== undefined && Boolean(item.multiSelect),
  };
}

/** The question records of a call: its `questions` list, else the older single `question` form. */
export function normalizeQuestions(args: unknown): QuestionRecord[] {
  const a = isRecord(args) ? args : {};
  let source: unknown[] = [];
  if (Array.isArray(a.questions) && a.questions.length > 0) source = a.questions;
  else if (a.question !== undefined && a.question !== null)
    source = [{ question: a.question, options: a.options }];
  return source
    .map(normalizeItem)
    .filter((q) => q.question !== '')
    .slice(0, MAX_QUESTIONS);
}

/** The question to put to the user, or null for an `ask` call with no usable question. */
export function askRequest(kind: string, args: unknown): Question | null {
  const a = isRecord(args) ? args : {};
  if (kind === 'confirm') {
    return {
      question: asText(a.message),
      options: CONFIRM_OPTIONS.map((o) => ({ ...o })),
      kind: 'confirm',
    };
  }
  const questions = normalizeQuestions(a);
  if (questions.length === 0) return null;
  const first = questions[0];
  return {
    kind: 'ask',
    questions,
    question: first.question,
    options: first.options.map((o) => ({ label: o.label, value: o.value ?? o.label })),
  };
}

/** Sets an own property, so that a question text such as "__proto__" stays an ordinary key. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const RECOMMENDED = /\s*\(recommended\)\s*$/i;

function mapChoice(question: QuestionRecord | undefined, choice: unknown): unknown {
  const picked = question?.options.find((o) => o.label === choice && o.value !== undefined);
  if (picked) return picked.value;
  return typeof choice === 'string' ? choice.replace(RECOMMENDED, '') : choice;
}

/** What the model reads for `ask_user`, from the questions asked, the answer and the call's `default`. */
export function askResult(
  questions: readonly QuestionRecord[],
  res: AskAnswer | null | undefined,
  dflt?: unknown,
): AskUserResult {
  const answer = res?.answer;
  if (!res || res.cancelled === true || answer === undefined || answer === null || answer === '') {
    const fallback = asText(dflt);
    return {
      answers: {},
      cancelled: true,
      answer: fallback !== '' ? fallback : null,
      note: ASK_CLOSED_NOTE,
    };
  }

  const answers: Record<string, unknown> = {};
  let note = '';
  if (typeof answer === 'string') {
    if (questions.length === 1) setOwn(answers, questions[0].question, answer);
    else note = answer;
  } else if (isRecord(answer)) {
    const given = isRecord(answer.answers) ? answer.answers : {};
    for (const [text, choice] of Object.entries(given)) {
      const question = questions.find((q) => q.question === text);
      setOwn(
        answers,
        text,
        Array.isArray(choice)
          ? choice.map((c) => mapChoice(question, c))
          : mapChoice(question, choice),
      );
    }
    note = asText(answer.note);
  }

  const result: AskUserResult = { answers, cancelled: false };
  if (note !== '') result.note = note;
  if (questions.length === 1) {
    const key = questions[0].question;
    if (Object.prototype.hasOwnProperty.call(answers, key)) {
      const one = answers[key];
      result.answer = Array.isArray(one) ? one.join(', ') : one;
    } else {
      result.answer = note !== '' ? note : null;
    }
  }
  return result;
}

/** What the model reads for `ask_confirm`: confirmed only on exactly "yes"; the user's own words as a note. */
export function confirmResult(res: AskAnswer | null | undefined): ConfirmResult {
  const text = typeof res?.answer === 'string' ? res.answer : '';
  const result: ConfirmResult = {
    confirmed: text === 'yes',
    cancelled: res ? res.cancelled === true : true,
  };
  if (text !== '' && text !== 'yes' && text !== 'no') result.note = text;
  return result;
}

/** A run without a way to ask the user answers every question as skipped, at once. */
function ask(ctx: AskContext, question: Question): Promise<AskAnswer> {
  if (typeof ctx?.userInput !== 'function')
    return Promise.resolve({ answer: null, cancelled: true });
  return ctx.userInput(question);
}

export async function runAskUser(args: ToolArgs, ctx: AskContext): Promise<AskUserResult> {
  const request = askRequest('ask', args);
  if (!request || request.kind !== 'ask') throw new Error(ASK_USER_NEEDS_QUESTIONS);
  const res = await ask(ctx, request);
  return askResult(request.questions, res, args.default);
}

export async function runAskConfirm(args: ToolArgs, ctx: AskContext): Promise<ConfirmResult> {
  const request = askRequest('confirm', args) as Question;
  return confirmResult(await ask(ctx, request));
}

const ASK_USER_DESCRIPTION = [
  'Ask the user when a decision is theirs to make and cannot be settled from the request or the code:',
  'a preference (style, look, feel, naming), a trade-off (scope, speed against quality) or a missing requirement.',
  'Put up to 4 related questions in one call, each with 2-4 concrete options and a short description of what choosing each means.',
  'List your recommended option first and end its label with " (Recommended)".',
  'Do not add an "Other" option: the user can always type an answer of their own.',
  'Set multiSelect when several options can apply.',
  'Do not ask about what you can decide sensibly yourself or find out by reading the project.',
  "The result is `answers`, mapping each question to the chosen label, a list of labels, or the user's own words.",
].join(' ');

export const askUserTool = tool<AskContext>(
  'ask_user',
  ASK_USER_DESCRIPTION,
  {
    type: 'object',
    properties: {
      questions: {
        type: 'array',
        minItems: 1,
        maxItems: 4,
        description: '1-4 questions, shown together.',
        items: {
          type: 'object',
          properties: {
            question: { type: 'string', description: 'The full question, ending in "?".' },
            header: {
              type: 'string',
              description: 'A tag of 1-3 words shown above it, e.g. "Art style".',
            },
            options: {
              type: 'array',
              minItems: 2,
              maxItems: 4,
              items: {
                type: 'object',
                properties: {
                  label: { type: 'string', description: '1-5 words.' },
                  description: {
                    type: 'string',
                    description: 'What choosing this means, in one short sentence.',
                  },
                },
                required: ['label'],
              },
            },
            multiSelect: {
              type: 'boolean',
              description: 'true when more than one option can be chosen.',
            },
          },
          required: ['question', 'options'],
        },
      },
      question: { type: 'string' },
      options: { type: 'array', items: { type: 'string' } },
      default: { type: 'string' },
    },
  },
  runAskUser,
);

export const askConfirmTool = tool<AskContext>(
  'ask_confirm',
  'Pause and ask the user to confirm / deny a single action. Returns {confirmed: true|false}. Use for risky or destructive operations.',
  {
    type: 'object',
    properties: {
      message: { type: 'string', description: 'What you want to do, to be confirmed.' },
    },
    required: ['message'],
    additionalProperties: false,
  },
  runAskConfirm,
);

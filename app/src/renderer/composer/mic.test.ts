/*
 * Checks dictation at two levels: the functions that build messages and text are called directly,
 * and the whole feature runs on a started page with a fake recogniser class planted on the global
 * scope. The page makes its recogniser at the first recording, so the class must be in place
 * before that. The fake fires no results or errors by itself; tests take the instance from its
 * static list and call the handlers the page has set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestPage, stopTestPage } from '../../../test/page-app';
import {
  dictatedText,
  micError,
  startMic,
  type Recogniser,
  type SpeechErrorEventLike,
  type SpeechResultEventLike,
} from './mic';

/**
 * Only the system's name in these strings matters: it selects the Windows or the macOS hint, and
 * the Linux one gets none.
 */
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Chrome/130.0';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
/**
 * Begins with a space because it is joined straight onto the end of a sentence.
 */
const WIN_HINT = ' Press Win+H in the message box to dictate with Windows voice typing instead.';
const MAC_HINT =
  ' Press the Dictation key (or Fn twice) in the message box to dictate with macOS dictation instead.';

describe('the dictation messages', () => {
  // Hints go with the network and the two refusal codes only, so "audio-capture" has none even on
  // Windows. A code without a message gives an empty text, for which no toast is shown.
  it.each([
    [
      'network',
      LINUX,
      'Voice input isn’t available in this app: it needs a speech service it can’t reach.',
    ],
    [
      'network',
      WINDOWS,
      `Voice input isn’t available in this app: it needs a speech service it can’t reach.${WIN_HINT}`,
    ],
    ['not-allowed', MAC, `Microphone access was refused.${MAC_HINT}`],
    ['service-not-allowed', LINUX, 'Voice input isn’t allowed here.'],
    ['audio-capture', WINDOWS, 'No microphone was found.'],
    ['no-speech', MAC, 'Didn’t hear anything. Click the mic and speak.'],
    ['aborted', LINUX, ''],
  ])('%s on %s', (code, agent, text) => {
    expect(micError(code, agent)).toBe(text);
  });
});

/** One result as the recogniser reports it. */
const result = (said: string, isFinal: boolean) =>
  Object.assign([{ transcript: said }], { isFinal });

describe('the dictated text', () => {
  // Interim words follow one added space, even when nothing precedes them, hence " hello". Final
  // pieces are joined with nothing between, so "the" and " footer" rely on the space the
  // recogniser sent. Only the part before the interim words is trimmed.
  it.each([
    ['', [result('hello', false)], ' hello'],
    ['Fix', [result(' the header', true), result(' and', false)], 'Fix  the header  and'],
    ['Fix', [result('the', true), result(' footer', true)], 'Fix the footer'],
    ['', [], ''],
  ])('from %j with %j', (start, results, text) => {
    expect(dictatedText(start, results)).toBe(text);
  });
});

/** A recogniser the page makes in place of the platform's, kept for the test to drive. */
class FakeRecogniser implements Recogniser {
  /**
   * The page creates the recogniser itself, so this list is how a test gets hold of it and counts
   * how many were made.
   */
  static made: FakeRecogniser[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((event: SpeechResultEventLike) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: SpeechErrorEventLike) => void) | null = null;
  starts = 0;
  stops = 0;
  constructor() {
    FakeRecogniser.made.push(this);
  }
  start(): void {
    this.starts++;
  }
  /**
   * Reports the end within the call, so the page's end handler has run by the time `stop` returns.
   */
  stop(): void {
    this.stops++;
    this.onend?.();
  }
}

const scope = globalThis as unknown as { webkitSpeechRecognition?: unknown };

afterEach(() => {
  stopTestPage();
  // The page looks the class up whenever dictation is toggled, so one left behind would defeat the
  // test that needs none.
  delete scope.webkitSpeechRecognition;
  FakeRecogniser.made = [];
});

const box = () => document.getElementById('prompt') as HTMLTextAreaElement;
const button = () => document.getElementById('btnMic')!;
const toastText = () => document.getElementById('toast')?.textContent ?? '';

describe('dictation', () => {
  it('without a recogniser says so and puts the caret in the box', async () => {
    await startTestPage();
    startMic();
    // The same words as for a network failure. The exact match holds as long as the test's user
    // agent names neither Windows nor macOS.
    expect(toastText()).toBe(
      'Voice input isn’t available in this app: it needs a speech service it can’t reach.',
    );
    expect(document.activeElement).toBe(box());
  });

  it('writes after the text there, replacing what was typed meanwhile, and toggles off', async () => {
    scope.webkitSpeechRecognition = FakeRecogniser;
    await startTestPage();
    // The outer spaces are trimmed when recording starts, so the dictated words follow "Please"
    // after a single space.
    box().value = '  Please  ';
    let inputs = 0;
    box().addEventListener('input', () => inputs++);
    button().click();
    const r = FakeRecogniser.made[0];
    expect(r).toMatchObject({ lang: 'en-US', continuous: true, interimResults: true, starts: 1 });
    expect(button().classList.contains('recording')).toBe(true);
    r.onresult?.({ results: [result('add', false)] });
    expect(box().value).toBe('Please add');
    // Each result rebuilds the text from what the box held at the start, so " typed" is lost with
    // the next one.
    box().value = 'Please add typed';
    r.onresult?.({ results: [result('add a footer', true)] });
    expect(box().value).toBe('Please add a footer');
    // One event per result; setting the value directly, as this test does, fires none.
    expect(inputs).toBe(2);
    button().click();
    expect(r.stops).toBe(1);
    expect(button().classList.contains('recording')).toBe(false);
    // One recogniser for the page.
    button().click();
    expect(FakeRecogniser.made).toHaveLength(1);
    expect(r.starts).toBe(2);
  });

  it('after a network failure never tries again; other errors only end the recording', async () => {
    scope.webkitSpeechRecognition = FakeRecogniser;
    await startTestPage();
    startMic();
    const r = FakeRecogniser.made[0];
    r.onerror?.({ error: 'no-speech' });
    expect(toastText()).toBe('Didn’t hear anything. Click the mic and speak.');
    expect(button().classList.contains('recording')).toBe(false);
    startMic();
    // The error ended the recording, so this call starts the same recogniser again instead of
    // stopping it.
    expect(r.starts).toBe(2);
    r.onerror?.({ error: 'network' });
    // The network failure is remembered for the page: both calls only show the message, and the
    // count of starts stays at 2.
    startMic();
    startMic();
    expect(r.starts).toBe(2);
    expect(toastText()).toBe(
      'Voice input isn’t available in this app: it needs a speech service it can’t reach.',
    );
  });
});

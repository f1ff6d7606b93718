// Dictation into the message box through the page's speech recognition: one recogniser for the
// page, continuous with interim results, whose words replace what follows the text the box held
// when recording began. Where the page has no recogniser, or once it failed to reach its speech
// service, the button only says so. The recogniser is found on the page's window (the standard
// name or Chromium's prefixed one); tests put their own in its place.
import { $, listen, perPage, toast } from '../shell';

/** One result's best reading, as the recogniser reports it. */
interface SpeechAlternativeLike {
  transcript: string;
}
interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: SpeechAlternativeLike | undefined;
}
export interface SpeechResultEventLike {
  readonly results: ArrayLike<SpeechResultLike>;
}
export interface SpeechErrorEventLike {
  readonly error: string;
}

/** What dictation needs of a recogniser. */
export interface Recogniser {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: SpeechErrorEventLike) => void) | null;
  start(): void;
  stop(): void;
}

type RecogniserClass = new () => Recogniser;

const WIN_HINT = ' Press Win+H in the message box to dictate with Windows voice typing instead.';
const MAC_HINT =
  ' Press the Dictation key (or Fn twice) in the message box to dictate with macOS dictation instead.';

/** The system's own dictation, named after the failure where the page's is unavailable. */
function dictateHint(userAgent: string): string {
  if (/Windows/i.test(userAgent)) return WIN_HINT;
  if (/Mac OS X|Macintosh/i.test(userAgent)) return MAC_HINT;
  return '';
}

/** The toast for a recogniser's error code, or '' for a code that says nothing to the user. */
export function micError(code: string, userAgent: string = navigator.userAgent): string {
  const hint = dictateHint(userAgent);
  switch (code) {
    case 'network':
      return `Voice input isn’t available in this app: it needs a speech service it can’t reach.${hint}`;
    case 'not-allowed':
      return `Microphone access was refused.${hint}`;
    case 'service-not-allowed':
      return `Voice input isn’t allowed here.${hint}`;
    case 'audio-capture':
      return 'No microphone was found.';
    case 'no-speech':
      return 'Didn’t hear anything. Click the mic and speak.';
    default:
      return '';
  }
}

/** The box's new text: the starting text, the final words, then the words not yet final. */
export function dictatedText(start: string, results: ArrayLike<SpeechResultLike>): string {
  let final = '';
  let interim = '';
  for (const result of Array.from(results)) {
    const said = result?.[0]?.transcript ?? '';
    if (result.isFinal) final += said;
    else interim += said;
  }
  const head = `${start} ${final}`.trim();
  return interim ? `${head} ${interim}` : head;
}

/**
 * The page's dictation, made per page: its recogniser (made on first use), whether it runs, whether
 * it could not reach its service (unavailable then until the page reloads), and the box's text when
 * it began. A page put away lets go of the recogniser's handlers.
 */
const micState = perPage('composer.mic', () => {
  const state = {
    recogniser: null as Recogniser | null,
    running: false,
    unreachable: false,
    startText: '',
    dispose: () => {
      const r = state.recogniser;
      if (r) r.onresult = r.onend = r.onerror = null;
      state.recogniser = null;
      state.running = false;
    },
  };
  return state;
});

function recogniserClass(): RecogniserClass | null {
  const scope = globalThis as unknown as {
    SpeechRecognition?: RecogniserClass;
    webkitSpeechRecognition?: RecogniserClass;
  };
  const found = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof found === 'function' ? found : null;
}

const box = () => $('prompt') as HTMLTextAreaElement | null;

function markButton(on: boolean): void {
  const button = $('btnMic');
  if (!button) return;
  button.classList.toggle('recording', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function ended(): void {
  micState().running = false;
  markButton(false);
}

function makeRecogniser(made: RecogniserClass): Recogniser {
  const r = new made();
  r.lang = 'en-US';
  r.continuous = true;
  r.interimResults = true;
  r.onresult = (event) => {
    const target = box();
    if (!target) return;
    target.value = dictatedText(micState().startText, event.results);
    target.dispatchEvent(new Event('input', { bubbles: true }));
  };
  r.onend = ended;
  r.onerror = (event) => {
    ended();
    const code = String(event?.error ?? '');
    if (code === 'network') micState().unreachable = true;
    const text = micError(code);
    if (text) toast(text);
  };
  return r;
}

/** Turns dictation on, or off while it runs. */
export function startMic(): void {
  const made = recogniserClass();
  const state = micState();
  if (!made || state.unreachable) {
    toast(micError('network'));
    box()?.focus();
    return;
  }
  if (state.running) {
    stopMic();
    return;
  }
  const recogniser = (state.recogniser ??= makeRecogniser(made));
  markButton(true);
  state.startText = (box()?.value ?? '').trim();
  state.running = true;
  try {
    recogniser.start();
  } catch {
    // Already started, or refused at once: its error or end event says what became of it.
  }
}

/** Turns dictation off. */
function stopMic(): void {
  const state = micState();
  if (state.running) {
    try {
      state.recogniser?.stop();
    } catch {
      // Stopped already.
    }
  }
  state.running = false;
  markButton(false);
  state.startText = '';
}

/** The microphone button; returns the removal. */
export function wireMic(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  listen(undo, doc.getElementById('btnMic'), 'click', () => startMic());
  return () => {
    for (const u of undo) u();
  };
}

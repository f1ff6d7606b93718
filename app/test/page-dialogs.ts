// Answers the page's own confirm and alert dialogs in page tests: each dialog that comes up is
// recorded (its text, and whether it asked or only told) and answered at once by the test's rule.
//
//   const dialogs = answerDialogs(() => true);   // OK to every question
//   await deleteSessions(['a']);
//   dialogs.asked;   // texts of the questions; dialogs.told: texts of the alerts
//   dialogs.stop();
export interface DialogAnswers {
  /** The texts of the confirmations shown, in order. */
  readonly asked: string[];
  /** The texts of the alerts shown, in order. */
  readonly told: string[];
  /** Changes how the next questions are answered. */
  answerWith(rule: (text: string) => boolean): void;
  stop(): void;
}

const textOf = (dialog: Element) =>
  [...dialog.querySelectorAll('.confirm-body p')].map((p) => p.textContent ?? '').join('\n\n');

export function answerDialogs(rule: (text: string) => boolean = () => true): DialogAnswers {
  let answer = rule;
  const asked: string[] = [];
  const told: string[] = [];
  const seen = new WeakSet<Element>();
  const look = () => {
    const dialog = document.querySelector('#confirmBg .modal');
    if (!dialog || seen.has(dialog)) return;
    seen.add(dialog);
    const text = textOf(dialog);
    const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('.modal-actions button')];
    if (buttons.length === 1) {
      told.push(text);
      buttons[0].click();
      return;
    }
    asked.push(text);
    const yes = answer(text);
    (yes ? buttons[buttons.length - 1] : buttons[0]).click();
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true });
  return {
    asked,
    told,
    answerWith(next) {
      answer = next;
    },
    stop: () => observer.disconnect(),
  };
}

// Risk rules for clicks, keystrokes and typing on a web page or in a desktop app: the kinds of
// action whose harm is known, read from the words the approval prompt shows, each with the short
// reason ("it ...") the user is shown; and the note with which Auto puts a risky action to the user.
import type { Reason } from './risks';

export const RISKY_ACTIONS: readonly (readonly [RegExp, Reason])[] = Object.freeze([
  [
    /\b(buy|purchase|check ?out|place (your |the )?order|pay( now)?|payment|subscribe|upgrade( plan| now)?|donate|add (a )?card|transfer|withdraw|send money|top ?up)\b/i,
    'it spends or moves money',
  ],
  [
    /\b(send|post|tweet|publish|reply|comment|share|write a review|submit (a |your )?review|message)\b/i,
    'it sends or posts something in your name',
  ],
  [
    /\b(sign ?in|log ?in|sign up with|continue with (google|github|apple|microsoft)|authori[sz]e|allow access|grant|connect (your |an )?(account|app))\b/i,
    'it signs in or gives access to an account',
  ],
  [
    /\b(delete|remove|erase|deactivate|close|cancel) (this |my |the |your )?(account|repository|repo|project|profile|workspace|organi[sz]ation|subscription|data)\b|\buninstall\b|\breset (this pc|to factory)/i,
    'it deletes an account, a repository or data',
  ],
  [/\b(accept (all|terms|the terms)|i agree|agree to)\b/i, 'it accepts terms or all cookies'],
  [
    /\b(regedit|gpedit|services\.msc|diskmgmt|compmgmt|secpol|msconfig)\b/i,
    'it opens a system tool',
  ],
  [/^press (shift\+)?delete in (explorer|file explorer)/i, 'it deletes files'],
  [/password (field|box)/i, 'it types into a password box'],
] as const);

/** The note with which Auto puts a risky action to the user. */
export function autoAskNote(reason: Reason): string {
  return `Auto wants your say: ${reason}.`;
}

/**
 * The reason a click, keystroke or typing needs the user's say, read from the words the approval
 * prompt shows for it; only `browser-act` and `desktop-act` are read.
 */
export function riskyAction(kind: unknown, target: unknown): Reason {
  if (kind !== 'browser-act' && kind !== 'desktop-act') return '';
  const text = typeof target === 'string' ? target : '';
  for (const [pattern, reason] of RISKY_ACTIONS) if (pattern.test(text)) return reason;
  return '';
}

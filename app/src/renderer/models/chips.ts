// The chips row under the message box: the thinking chip and its menu, the access chip and its
// menu, the Plan switch, and the repaint of the whole row (model, Team, thinking, access, Plan).
// The thinking level, the access level and Plan mode are global settings; the model and the Team
// coder belong to the open session.
import { ACCESS_KEYS, ACCESS_LABELS, isAccessKey, type AccessKey } from '../../shared/settings';
import { $, S } from '../shell';
import { activeModel, flexOn, modelLabel } from './catalogue';
import { closeChips, renderOptionMenu, type OptionRow } from './menu';
import {
  above,
  EFFORT_TEXT,
  reasoningDefault,
  reasoningKeys,
  reasoningSpecFor,
  resolveReasoning,
  UNKNOWN,
  type ReasoningKey,
} from './reasoning';
import { saveKeys } from './save';
import { paintShareBadge } from './share';
import { paintTeamChip, paintTeamLine } from './team';

/** The access levels' menu sentences. */
export const ACCESS_NOTES: Readonly<Record<AccessKey, string>> = Object.freeze({
  ask: 'Reads and searches the project. Asks before any change.',
  edit: 'Edits files and searches the web. Asks before running commands.',
  test: 'Also runs tests and checks, like npm test or pytest. Asks before other commands.',
  auto: 'Like Edit and test, and a safety check handles the rest: what is safe for your request runs, anything it is unsure of asks you first. Works until done, or until the spend limit.',
  full: 'Runs any command without asking. Destructive system commands are still blocked, and ending programs it did not start asks you first. Works until done, or until the spend limit.',
});

export const REASON_TIP = 'How long the model thinks before acting';

/** The saved access level, `ask` when the saved value is not a known one. */
export function savedAccess(): AccessKey {
  const saved = S?.access;
  return isAccessKey(saved) ? saved : 'ask';
}

function savedReasoning(): string {
  return (S?.reasoningEffort as string | undefined) || 'default';
}

const nameOf = (key: ReasoningKey | undefined): string => (key ? EFFORT_TEXT[key].name : '');

/** Paints the thinking chip for the active model. */
export function paintReasonChip(): void {
  const chip = $('chipReason');
  const value = $('chipReasonVal');
  if (!chip || !value) return;
  const model = activeModel();
  const spec = reasoningSpecFor(model);
  chip.classList.remove('dear');
  chip.title = REASON_TIP;
  if (spec === null) {
    chip.hidden = true;
    return;
  }
  chip.hidden = false;
  const choice = savedReasoning();
  if (spec === UNKNOWN) {
    value.textContent =
      choice === 'default'
        ? 'Model default'
        : Object.prototype.hasOwnProperty.call(EFFORT_TEXT, choice)
          ? EFFORT_TEXT[choice as ReasoningKey].name
          : choice;
    return;
  }
  if (reasoningKeys(spec).length === 0) {
    value.textContent = 'Always on';
    return;
  }
  const row = resolveReasoning(choice, spec);
  const own = reasoningDefault(spec);
  value.textContent = nameOf(row);
  if (above(row, own)) {
    chip.classList.add('dear');
    chip.title = `${nameOf(row)} is above ${modelLabel(model)}’s own level (${nameOf(own)}), so each step costs more. Model default is the cheaper everyday choice.`;
  }
}

async function pickReasoning(key: string): Promise<void> {
  closeChips();
  await saveKeys({ reasoningEffort: key as never });
  paintReasonChip();
}

/** Fills the thinking menu for the active model. */
export function renderReasonMenu(): void {
  const menu = $('menuReason');
  if (!menu) return;
  const model = activeModel();
  const label = modelLabel(model);
  const spec = reasoningSpecFor(model);
  let rows: OptionRow[];
  if (spec === UNKNOWN || spec === null) {
    rows = [
      {
        key: 'default',
        name: 'Model default',
        on: true,
        fixed: true,
        note: `The levels ${label} takes appear once the model list has loaded.`,
      },
    ];
  } else if (reasoningKeys(spec).length === 0) {
    rows = [
      {
        key: 'default',
        name: 'Always on',
        on: true,
        fixed: true,
        note: `${label} always thinks before answering.`,
      },
    ];
  } else {
    const choice = savedReasoning();
    const own = reasoningDefault(spec);
    const resolved = resolveReasoning(choice, spec);
    const isDefault = choice === 'default';
    rows = [
      {
        key: 'default',
        name: `Model default · ${nameOf(own)}`,
        on: isDefault,
        note: `Each model’s own level, ${nameOf(own)} for ${label}. The best value for most work, and it follows you when you switch models.`,
      },
      ...reasoningKeys(spec).map((key) => ({
        key,
        name: EFFORT_TEXT[key].name,
        on: !isDefault && key === resolved,
        note: EFFORT_TEXT[key].sentence + (key === own ? ' This model’s default.' : ''),
      })),
    ];
  }
  renderOptionMenu(menu, 'Thinking', rows, (key) => void pickReasoning(key));
}

async function pickAccess(key: string): Promise<void> {
  closeChips();
  if (!isAccessKey(key)) return;
  await saveKeys({ access: key });
  refreshChips();
}

/** Fills the access menu. */
export function renderAccessMenu(): void {
  const menu = $('menuAccess');
  if (!menu) return;
  const saved = savedAccess();
  renderOptionMenu(
    menu,
    'Permissions',
    ACCESS_KEYS.map((key) => ({
      key,
      name: ACCESS_LABELS[key],
      on: key === saved,
      note: ACCESS_NOTES[key],
    })),
    (key) => void pickAccess(key),
  );
}

/** Repaints the whole row: model, Team and badge, thinking, access and the Plan switch. */
export function refreshChips(): void {
  const model = activeModel();
  const modelVal = $('chipModelVal');
  if (modelVal) modelVal.textContent = modelLabel(model) + (flexOn(model) ? ' · flex' : '');
  const modelChip = $('chipModel');
  if (modelChip) modelChip.title = model;
  try {
    paintTeamChip();
    paintShareBadge();
    paintTeamLine();
  } catch {
    // The rest of the row still follows.
  }
  paintReasonChip();
  const access = $('chipAccessVal');
  if (access) access.textContent = ACCESS_LABELS[savedAccess()];
  const plan = $('chipPlan');
  if (plan) {
    const on = S?.planMode === true;
    plan.setAttribute('aria-checked', on ? 'true' : 'false');
    plan.classList.toggle('on', on);
  }
}

/** The Plan switch: a click saves the opposite of Plan mode and repaints the row. */
export function wirePlanSwitch(): () => void {
  const plan = $('chipPlan');
  if (!plan) return () => {};
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    closeChips();
    void saveKeys({ planMode: !(S?.planMode === true) }).then(() => refreshChips());
  };
  plan.addEventListener('click', onClick);
  return () => plan.removeEventListener('click', onClick);
}

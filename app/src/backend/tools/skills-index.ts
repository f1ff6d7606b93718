// The skills index: the "[SKILLS]" section of the system prompt, one short line per skill that
// has a description, so the model knows which skill to load for a task.
import { findSkills, type SkillRootsOptions } from './skills-find';

const INDEX_LINES = 40;
const SENTENCE_CHARS = 110;

export const SKILLS_HEADER =
  '[SKILLS] Instructions for particular tools, services and kinds of work. When a task touches one, load it first with the skill tool (action "load", name) and follow it; its reference files open with `file`.';

/** A description's first sentence, cut near 110 characters at a word. */
export function firstSentence(description: string): string {
  let end = description.length;
  const mark = /[.!?](?=\s)/.exec(description);
  if (mark) end = Math.min(end, mark.index + 1);
  for (const dash of [' -- ', ' — ']) {
    const at = description.indexOf(dash);
    if (at >= 0) end = Math.min(end, at);
  }
  const sentence = description.slice(0, end).trim();
  if (sentence.length <= SENTENCE_CHARS) return sentence;
  const space = sentence.lastIndexOf(' ', 108);
  return `${space > 60 ? sentence.slice(0, space) : sentence.slice(0, 108)}...`;
}

/** The index text, or the empty text when no skill has a description. */
export function skillsIndex(options: SkillRootsOptions = {}, limit = INDEX_LINES): string {
  const described = findSkills(options).filter((s) => s.description);
  if (!described.length) return '';
  const lines = described
    .slice(0, limit)
    .map((s) => `- ${s.name}: ${firstSentence(s.description)}`);
  let text = `${SKILLS_HEADER}\n${lines.join('\n')}`;
  if (described.length > limit) text += `\n(${described.length - limit} more: skill action "list")`;
  return text;
}

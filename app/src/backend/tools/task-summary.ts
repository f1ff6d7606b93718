// A sub-agent's task made short for its label and for approval texts: the sentences that only set
// the worker up are skipped, and the rest is cut to a length.

/** Sentences that only set the worker up, by how they open (case aside). */
const SET_UP = new RegExp(
  '^(' +
    [
      'you are\\b',
      "you're\\b",
      'you have\\b',
      'you will be\\b',
      'your (current )?(working )?(directory|folder|cwd|shell|environment|workdir)\\b',
      'the (current )?(working )?(directory|folder|shell|workdir)\\b',
      'working (directory|folder)\\b',
      'this is (a )?windows\\b',
      'on windows\\b',
      'use cmd\\b',
      'context:',
      'note:',
      'background:',
      'environment:',
    ].join('|') +
    ')',
  'i',
);

/** A sentence ends at ".", "!" or "?" followed by a space and a capital, "(", "`", '"' or "'". */
const SENTENCE_BREAK = /(?<=[.!?]) (?=[A-Z(`"'])/;

export function taskSummary(task: unknown, max = 90): string {
  const text = (typeof task === 'string' ? task : '').replace(/\s+/g, ' ').trim();
  const sentences = text.split(SENTENCE_BREAK);
  let first = 0;
  while (first < sentences.length - 1 && SET_UP.test(sentences[first])) first++;
  const summary = sentences.slice(first).join(' ');
  if (summary.length <= max) return summary;
  return summary.slice(0, Math.max(0, max - 1)).trimEnd() + '…';
}

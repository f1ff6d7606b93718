// The slash commands in one table, in menu order: the page's command menu shows it and the host
// reads a typed command against it.

export interface CommandRow {
  name: string;
  /** A hint of the arguments; empty when there are none. */
  args: string;
  /** One line for a menu. */
  about: string;
}

export const COMMANDS: readonly CommandRow[] = Object.freeze([
  {
    name: 'goal',
    args: '<what done means>',
    about: 'Keep working until a separate check says it is done',
  },
  {
    name: 'review',
    args: '[what to focus on]',
    about: 'Review the changes not committed yet; nothing is edited',
  },
  {
    name: 'init',
    args: '',
    about: 'Study the project and write AGENTS.md, which every session reads',
  },
  { name: 'rewind', args: '', about: 'Undo the file changes from the agent\u2019s last run' },
  {
    name: 'loop',
    args: '[5m] <task> \u00b7 stop',
    about: 'Run a task again every so often while the app is open',
  },
]);

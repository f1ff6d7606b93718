// The shell-command rules, the secret paths and the risk rules, as the tools and the permission
// gate call them. They live in backend/policy (the rules) and backend/command-line (the reader and
// what it knows of programs); each answer is the judgement of one line, read once.
export { READ_ONLY_CMDS, READ_ONLY_GIT, TOOLCHAIN_CMDS } from '../command-line/programs';
export {
  HOME_FORMS,
  OUTSIDE_PLACES,
  WINDOWS_PLACE_VARIABLES,
  mayNamePlace,
  posixPathOutside,
} from '../policy/outside';
export { PROJECT_CMDS, projectPatternsToSearch } from '../policy/project-work';
export { SECRET_PATH, isSecretPath } from '../policy/secrets';
export { riskyAction } from '../policy/actions';
export { SECRET_REASON, type Reason } from '../policy/risks';
export { type ShellBlock } from '../policy/refused';
export {
  discardsWorkingChanges,
  isProjectCommand,
  isReadOnlyCommand,
  namesSecretFile,
  riskyCommand,
  touchesOutside,
} from '../policy/rules';

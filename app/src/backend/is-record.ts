// The check for "an object of named fields" on values read from outside; it stands with the other
// readers of outside values in the shared values module, which the page reads with too.
export { isRecord } from '../shared/values';

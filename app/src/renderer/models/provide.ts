// The late-bound operations the model controls provide to earlier page code.
import { provideAll } from '../shell';
import { activeModel } from './catalogue';
import { refreshChips } from './chips';
import { fixBatchModels } from './load';
import { confirmShare } from './share';
import { teamHintAfter } from './team';

/** Registers the model operations; the returned function takes them back. */
export function provideModelOperations(): () => void {
  return provideAll({
    activeModel,
    refreshChips,
    teamHintAfter,
    confirmShare,
    fixBatchModels: () => {
      // After the current work: a session being opened is on screen by then.
      setTimeout(() => void fixBatchModels(), 0);
    },
  });
}

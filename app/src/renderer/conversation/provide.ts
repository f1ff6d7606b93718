// The conversation view's late-bound operations, provided once at page start.
import { provideAll } from '../shell';
import {
  addCodeCopy,
  addMsg,
  addSteer,
  addUser,
  clearStatus,
  foldTurns,
  markSteerRead,
  setStatus,
  tookLine,
} from './bubbles';
import { cuShot, finalizeRunCard, flowRoot, sealThinking } from './cards';
import { onAgentPerm, paintAsk } from './approvals';
import { noteRow, noticeRow, stopNotice } from './notices';
import { paintPlanTray, renderTodos } from './plan';
import { holdPlaceAbove } from './follow';
import { syncLive } from './live';
import { paintActive, paintRunDot, paintSpend } from './thread';
import { trIcon } from './rows';
import { subEvent } from './sub-agents';
import {
  addToolRow,
  fillRowCard,
  markPreviewRows,
  paintRow,
  samePreviewUrl,
  setToolResult,
} from './tool-rows';

/** Registers the drawing this folder provides; returns the removal. */
export function provideConversation(): () => void {
  // Hands the whole set over in one call and passes its removal straight back to the caller. The
  // keys are shorthand, so the name an import has here is also the name its operation is
  // registered under, and renaming an import changes that name too. Nothing is drawn at this
  // point; the functions are only made available, and a new drawing function has to be listed here
  // to be provided along with the others.
  return provideAll({
    addUser,
    addSteer,
    addMsg,
    markSteerRead,
    setStatus,
    clearStatus,
    tookLine,
    foldTurns,
    addCodeCopy,
    sealThinking,
    finalizeRunCard,
    flowRoot,
    cuShot,
    trIcon,
    addToolRow,
    setToolResult,
    paintRow,
    fillRowCard,
    samePreviewUrl,
    markPreviewRows,
    subEvent,
    paintAsk,
    onAgentPerm,
    noteRow,
    noticeRow,
    stopNotice,
    renderTodos,
    paintPlanTray,
    paintActive,
    syncLive,
    holdPlaceAbove,
    paintRunDot,
    paintSpend,
  });
}

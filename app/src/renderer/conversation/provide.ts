// The conversation view's late-bound operations, provided once at page start.
import { provideAll } from '../shell';
import {
  addCodeCopy,
  addMsg,
  addSteer,
  addUser,
  foldTurns,
  markSteerRead,
  setStatus,
  tookLine,
} from './bubbles';
import { cuShot, finalizeRunCard, flowRoot, sealThinking } from './cards';
import { trIcon } from './rows';

/** Registers the drawing this folder provides; returns the removal. */
export function provideConversation(): () => void {
  return provideAll({
    addUser,
    addSteer,
    addMsg,
    markSteerRead,
    setStatus,
    tookLine,
    foldTurns,
    addCodeCopy,
    sealThinking,
    finalizeRunCard,
    flowRoot,
    cuShot,
    trIcon,
  });
}

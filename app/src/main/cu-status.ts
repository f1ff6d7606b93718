// The computer-use status channel: what desktop control can do on this system and which browser
// the browser surface would start, for the Computer use page of Settings.
import type { ComputerUseStatus } from '../backend/cu';
import type { Handlers } from './channels-register';

export function computerUseHandlers(
  status: () => Promise<ComputerUseStatus>,
): Handlers<'cu:status'> {
  return { 'cu:status': () => status() };
}

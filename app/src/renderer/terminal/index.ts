// What the terminal panel offers the page: its wiring (the panel, its divider and the header's
// toggle, with the page global `ORV_TERMINAL`), and the global's operations.
import './terminal.css';

export {
  closePanel,
  DEFAULT_NOTE,
  isOpen,
  openPanel,
  ORV_TERMINAL,
  pageSession,
  resize,
  togglePanel,
  wireTerminal,
  type TerminalGlobal,
  type WireOptions,
} from './panel';
export { buildXterm, WIDGET_OPTIONS, type MakeWidget, type TerminalWidget } from './widget';

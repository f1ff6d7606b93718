// What the terminal panel offers the page: its wiring (the panel, its divider and the header's
// toggle, with the page global `ORV_TERMINAL`), and the global's operations.
import './terminal.css';

export { wireTerminal, type TerminalGlobal, type WireOptions } from './panel';
export { type MakeWidget, type TerminalWidget } from './widget';

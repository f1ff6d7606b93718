// The early page script: loaded at the end of the head, after the style sheet and the bridge and
// before the body, it publishes `OrvAppearance` and applies the saved appearance before the page
// is first drawn.
import { applyAtLoad, createAppearance, type OrvAppearanceApi } from './shell/appearance';

declare global {
  interface Window {
    OrvAppearance?: OrvAppearanceApi;
  }
}

const api = createAppearance(document, window);
window.OrvAppearance = api;
const bridge = (window as { orvento?: { appearance?: () => unknown } }).orvento;
applyAtLoad(api, typeof bridge?.appearance === 'function' ? () => bridge.appearance!() : null);

// The preview pane and the sessions side by side, as the host reports them to the page.

/** One tab of the preview. */
export interface PreviewTab {
  sid: string;
  url: string;
  title: string;
  session: string;
  on: boolean;
}

/** `preview:state`. */
export interface PreviewState {
  open: boolean;
  chatFraction: number;
  url: string;
  tabs: PreviewTab[];
}

/** `{panes, max, active}`: the sessions side by side, the most pages, and the pane a pick opens into. */
export interface SplitState {
  panes: string[];
  max: number;
  active: string;
}

/** A rectangle in the chat page's pixels, relative to the window's content. */
export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One pane frame as the chat page places it. */
export interface PageFrame {
  id: number;
  /** The address the frame loads: the app page with its own query and secret. */
  url: string;
  bounds: FrameRect;
  visible: boolean;
  /** Painted behind the frame until its page paints. */
  background: string;
}

/** `split:frames`: every pane frame, and the one to give the focus to now, if any. */
export interface PageFramesState {
  frames: PageFrame[];
  focus: number | null;
}

/** One frame of a browser view as the host sends it to the chat page (`preview:frame`). */
export interface PreviewFrame {
  view: number;
  kind: 'view' | 'popup';
  seq: number;
  /** JPEG, Base64. */
  data: string;
  /** The view's size in CSS pixels. */
  width: number;
  height: number;
}

/** An open pop-up window a page of the preview opened (`preview:popups`). */
export interface PopupEntry {
  id: number;
  url: string;
  title: string;
}

/** The rectangle of the preview pane in the page, in CSS pixels, and the page's zoom. */
export interface PreviewViewport {
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
}

/** A picture of a view set aside while a dialog covers it (`overlay:hold`). */
export interface HeldView {
  rect: { x: number; y: number; width: number; height: number };
  url: string;
}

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

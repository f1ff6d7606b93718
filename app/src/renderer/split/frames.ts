// The pane frames of the first page: the host decides where each pane's page stands, whether it
// shows and which one takes the focus; this layer only puts one frame per pane there. A frame
// is made once, loads its own address and is never moved in the document (that would load it
// again), only placed. The frames' documents are of another site: this page cannot script them
// and they cannot script it.
import { orvento, PANE } from '../shell';

/** One frame as the host sends it. */
export interface FrameRecord {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  background: string;
}

/** What a pane's page may use of the browser: the clipboard and the microphone (dictation). */
const FRAME_ALLOW = 'clipboard-read; clipboard-write; microphone';
/** No pop-ups, no leaving the frame, no moving the window's own page. */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

function readFrames(state: unknown): { frames: FrameRecord[]; focus: number | null } {
  const s = state as { frames?: unknown; focus?: unknown } | null | undefined;
  const frames = Array.isArray(s?.frames)
    ? (s.frames as FrameRecord[]).filter(
        (f) =>
          f &&
          Number.isInteger(f.id) &&
          typeof f.url === 'string' &&
          /^http:\/\/localhost:\d+\/renderer\/index\.html\?pane=/.test(f.url) &&
          f.bounds &&
          typeof f.bounds === 'object',
      )
    : [];
  return { frames, focus: typeof s?.focus === 'number' ? s.focus : null };
}

/** Places the frames as the state says: new ones made, gone ones removed, the rest moved. */
function applyFrames(state: unknown, doc: Document = document): void {
  const layer = doc.getElementById('paneFrames');
  if (!layer) return;
  const { frames, focus } = readFrames(state);
  const wanted = new Set(frames.map((f) => String(f.id)));
  for (const frame of [...layer.children] as HTMLIFrameElement[])
    if (!wanted.has(frame.dataset.id ?? '')) frame.remove();
  for (const f of frames) {
    let frame = [...layer.children].find((c) => (c as HTMLElement).dataset.id === String(f.id)) as
      | HTMLIFrameElement
      | undefined;
    if (!frame) {
      frame = doc.createElement('iframe');
      frame.className = 'pane-frame away';
      frame.dataset.id = String(f.id);
      frame.title = 'Session side by side';
      frame.setAttribute('allow', FRAME_ALLOW);
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      frame.style.background = typeof f.background === 'string' ? f.background : '';
      frame.src = f.url;
      layer.append(frame);
    }
    const b = f.bounds;
    Object.assign(frame.style, {
      left: `${Number(b.x) || 0}px`,
      top: `${Number(b.y) || 0}px`,
      width: `${Math.max(0, Number(b.width) || 0)}px`,
      height: `${Math.max(0, Number(b.height) || 0)}px`,
    });
    frame.classList.toggle('away', !f.visible);
  }
  if (focus !== null) {
    const target = [...layer.children].find(
      (c) => (c as HTMLElement).dataset.id === String(focus),
    ) as HTMLIFrameElement | undefined;
    if (target) {
      target.focus();
      target.contentWindow?.focus();
    }
  }
}

/** Follows the host's pane frames (first page only). Returns what undoes it. */
export function wireFrames(doc: Document = document): () => void {
  const split = orvento()?.split;
  if (PANE || !split) return () => {};
  const off: unknown = split.onFrames((state: unknown) => applyFrames(state, doc));
  return () => {
    if (typeof off === 'function') (off as () => void)();
    doc.getElementById('paneFrames')?.replaceChildren();
  };
}

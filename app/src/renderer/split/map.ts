// The drag map of the first page: while a session is dragged from the list, a two-by-two map
// over the chat area shows the layout a drop would give (a new pane, a swap once four sessions
// are on screen, or the first page's own spot), lights the cell under the pointer, and acts on
// the drop. The panes step aside meanwhile (the host holds them), so the map can take the drop.
import {
  activeId,
  DRAG_SID,
  el,
  ipcMessage,
  late,
  orvento,
  PANE,
  SESS_ITEMS,
  SESS_MIME,
  setDragSid,
  SPLIT,
  toast,
} from '../shell';
import { refusalOf } from './beside';

export type MapMode = 'add' | 'swap' | 'no';

/** [column, row] of each cell in the two-by-two grid by how many cells there are; "1 / 3" is both rows. */
const SPOTS: Readonly<Record<number, readonly (readonly [number, string])[]>> = {
  2: [
    [1, '1 / 3'],
    [2, '1 / 3'],
  ],
  3: [
    [1, '1 / 3'],
    [2, '1'],
    [2, '2'],
  ],
  4: [
    [1, '1'],
    [2, '1'],
    [1, '2'],
    [2, '2'],
  ],
};

interface MapState {
  mode: MapMode | null;
  hot: number | null;
  sid: string | null;
}

const MAP: MapState = { mode: null, hot: null, sid: null };

/** The map's mode for dragging that session. */
export function mapMode(sid: string): MapMode {
  if (sid === activeId || SPLIT.panes.includes(sid)) return 'no';
  return SPLIT.panes.length + 1 >= SPLIT.max ? 'swap' : 'add';
}

const titleOf = (sid: string | null | undefined): string =>
  (sid ? SESS_ITEMS.find((s) => s.id === sid)?.title : '') || 'Session';

/** What each cell says for a mode and a hot cell: its title, its lower line, and whether it is lit. */
export function mapCells(
  mode: Exclude<MapMode, 'no'>,
  dragged: string,
  hot: number | null,
): { title: string; line: string; lit: boolean }[] {
  const panes = SPLIT.panes;
  const count = mode === 'add' ? panes.length + 2 : panes.length + 1;
  const mainTitle = activeId ? titleOf(activeId) : 'This pane';
  const cells: { title: string; line: string; lit: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    if (i === 0) {
      cells.push(
        hot === 0
          ? {
              title: titleOf(dragged),
              line: activeId ? `opens here instead of ${mainTitle}` : 'opens here',
              lit: true,
            }
          : { title: mainTitle, line: 'drop here to open it in this pane', lit: false },
      );
    } else if (mode === 'add') {
      if (hot === null || hot === 0) {
        cells.push({ title: 'Drop here', line: 'opens side by side', lit: false });
      } else {
        const order = [...panes];
        order.splice(hot - 1, 0, dragged);
        const sid = order[i - 1];
        cells.push(
          sid === dragged
            ? { title: titleOf(dragged), line: 'opens here', lit: true }
            : { title: titleOf(sid), line: '', lit: false },
        );
      }
    } else if (hot === i) {
      cells.push({
        title: titleOf(dragged),
        line: `swaps in for ${titleOf(panes[i - 1])}`,
        lit: true,
      });
    } else {
      cells.push({ title: titleOf(panes[i - 1]), line: 'drop to swap', lit: false });
    }
  }
  return cells;
}

const mapEl = (doc: Document) => doc.getElementById('dragMap');

/** Writes the cells for the current mode and hot cell. */
function paintMap(doc: Document = document): void {
  const map = mapEl(doc);
  if (!map || !MAP.mode || !MAP.sid) return;
  if (MAP.mode === 'no') {
    const own = MAP.sid === activeId;
    map.replaceChildren(
      el(
        'div',
        { class: 'map-cell message' },
        el('div', 'map-title', own ? 'Already open in this pane' : 'Already open side by side'),
        el('div', 'map-line', 'drop anywhere to go to it'),
      ),
    );
    return;
  }
  const cells = mapCells(MAP.mode, MAP.sid, MAP.hot);
  const spots = SPOTS[cells.length] ?? SPOTS[2];
  map.replaceChildren(
    ...cells.map((cell, i) => {
      const [column, row] = spots[i] ?? spots[0];
      const node = el(
        'div',
        {
          class: `map-cell${i === 0 ? ' main' : ''}${cell.lit ? ' hot' : ''}`,
          'data-i': String(i),
        },
        el('div', 'map-title', cell.title),
        el('div', 'map-line', cell.line),
      );
      node.style.gridColumn = String(column);
      node.style.gridRow = row;
      return node;
    }),
  );
}

/** Shows the map for the session being dragged; the panes step aside. */
function openMap(doc: Document = document): void {
  const map = mapEl(doc);
  const sid = DRAG_SID();
  if (!map || !sid) return;
  const list = doc.getElementById('sidebar');
  const work = doc.getElementById('screen-work');
  const listBox = list && list.offsetParent !== null ? list.getBoundingClientRect() : null;
  const workBox = work?.getBoundingClientRect();
  Object.assign(map.style, {
    left: `${Math.round(listBox ? listBox.right : (workBox?.left ?? 0))}px`,
    top: `${Math.round(workBox?.top ?? 0)}px`,
    right: '0px',
    bottom: '0px',
  });
  MAP.sid = sid;
  MAP.mode = mapMode(sid);
  MAP.hot = null;
  map.hidden = false;
  try {
    orvento()?.split.hold(true);
  } catch {
    // The panes stay where they are.
  }
  paintMap(doc);
}

/** Hides and empties the map; the panes come back. */
function closeMap(doc: Document = document): void {
  const map = mapEl(doc);
  if (!map || map.hidden) return;
  map.hidden = true;
  map.replaceChildren();
  MAP.mode = null;
  MAP.hot = null;
  MAP.sid = null;
  try {
    orvento()?.split.hold(false);
  } catch {
    // As above.
  }
}

const carriesSession = (event: DragEvent) =>
  [...(event.dataTransfer?.types ?? [])].includes(SESS_MIME);

const cellUnder = (event: Event): number | null => {
  const cell = (event.target as Element | null)?.closest?.('.map-cell') as HTMLElement | null;
  const i = cell?.dataset.i;
  return i === undefined ? null : Number(i);
};

/** What a drop does, once the map is closed. */
async function dropped(sid: string, mode: MapMode, cell: number | null): Promise<void> {
  const split = orvento()?.split;
  if (mode === 'no') {
    if (SPLIT.panes.includes(sid)) await split?.focus(sid);
    return;
  }
  if (cell === null) return;
  if (cell === 0) {
    await late.openSession(sid);
    return;
  }
  const answer =
    mode === 'swap' ? await split?.swap(cell - 1, sid) : await split?.add(sid, cell - 1);
  const why = refusalOf(answer);
  if (why !== null) toast(`Could not open it side by side: ${why}.`);
}

/** Wires the map in the first page. Returns what undoes it. */
export function wireMap(doc: Document = document): () => void {
  const map = mapEl(doc);
  if (PANE || !map) return () => {};
  const win = doc.defaultView ?? window;
  const onStart = (event: DragEvent) => {
    if (!carriesSession(event) && !DRAG_SID()) return;
    // Changing the page within the drag start would end the drag: the map comes a tick later.
    win.setTimeout(() => openMap(doc), 0);
  };
  const onOver = (event: DragEvent) => {
    if (!carriesSession(event)) return;
    event.preventDefault();
    const cell = MAP.mode === 'no' ? null : cellUnder(event);
    if (event.dataTransfer)
      event.dataTransfer.dropEffect = cell !== null || MAP.mode === 'no' ? 'copy' : 'none';
    if (cell !== MAP.hot) {
      MAP.hot = cell;
      paintMap(doc);
    }
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesSession(event)) return;
    event.preventDefault();
    const sid = event.dataTransfer?.getData(SESS_MIME) || DRAG_SID();
    const mode = MAP.mode ?? 'no';
    const cell = mode === 'no' ? null : cellUnder(event);
    setDragSid(null);
    closeMap(doc);
    if (!sid) return;
    dropped(sid, mode, cell).catch((e: unknown) =>
      toast(`Could not open it side by side: ${ipcMessage(e)}.`),
    );
  };
  const onEnd = () => {
    setDragSid(null);
    closeMap(doc);
  };
  doc.addEventListener('dragstart', onStart);
  doc.addEventListener('dragend', onEnd);
  map.addEventListener('dragover', onOver);
  map.addEventListener('drop', onDrop);
  return () => {
    doc.removeEventListener('dragstart', onStart);
    doc.removeEventListener('dragend', onEnd);
    map.removeEventListener('dragover', onOver);
    map.removeEventListener('drop', onDrop);
    closeMap(doc);
  };
}

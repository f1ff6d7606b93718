// The attachments of the message being written: staging picked, dropped and pasted files (pictures
// read and made small enough to send, any other file by its place on disk), the tray of chips on
// the shelf, and emptying it. The picture parts and the line of @-mentions a message takes of it
// are the send path's. The staged list itself (`PENDING_ATTACH`) is page state; the send path,
// the queue and forking hand it on as their rules say.
import {
  $,
  activeId,
  el,
  listen,
  orvento,
  PENDING_ATTACH,
  setStaged,
  strokeIcon,
  toast,
  viewStore,
  type PendingAttachment,
} from '../shell';
import { openImageViewer } from './image-viewer';
import { isPictureType, PICTURE_LIMIT, sizeOfDataUrl } from './picture-plan';
import { paintShelf } from './shelf';
import { readPicture } from './shrink';
import './attach.css';
import { finiteOf } from '../../shared/values';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** "image" or "file": an item without a kind is a picture when it holds a data address. */
export function attKind(item: PendingAttachment): 'image' | 'file' {
  if (item.kind === 'image' || item.kind === 'file') return item.kind;
  return typeof item.dataUrl === 'string' ? 'image' : 'file';
}

const isPicture = (item: PendingAttachment) => attKind(item) === 'image';

/** A size for the chips: empty unless above 0; bytes, rounded kilobytes, or megabytes to one place. */
export function attBytes(bytes: unknown): string {
  const n = finiteOf(bytes) ?? 0;
  if (!(n > 0)) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** The last non-empty part of a path split at either slash, else the whole text. */
export function baseName(p: unknown): string {
  const text = str(p);
  const parts = text.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : text;
}

/**
 * Adds an item to the list of the message it was given for: the one on screen, or the draft of
 * the session it was staged in when another has come on screen since (its picture took a while).
 */
function addTo(owner: string | null, item: PendingAttachment): void {
  const view = owner === null ? null : viewStore.get(owner);
  if (owner === activeId || !view) {
    setStaged([...PENDING_ATTACH, item]);
    renderAttachTray();
  } else {
    view.draftAttach = [...(view.draftAttach ?? []), item];
  }
}

/** The list an item staged for `owner` joins now. */
function listOf(owner: string | null): readonly PendingAttachment[] {
  const view = owner === null ? null : viewStore.get(owner);
  return owner === activeId || !view ? PENDING_ATTACH : (view.draftAttach ?? []);
}

function lostToast(count: number): void {
  if (count === 1) toast('That file could not be added. Type its path instead.');
  else if (count > 1) toast(`${count} files could not be added. Type their paths instead.`);
}

/** Where a drop lists its files as addresses; the bridge reads paths from it first. */
export interface FileListSource {
  getData(format: string): string;
}

/**
 * Stages picked, dropped or pasted files: pictures are read and shrunk and join the list when
 * that work is done (so two given together may land in either order); any other file joins by
 * its path on disk, once per path. A picture over 30 MB is refused; a file whose path cannot be
 * known, or a picture whose bytes do not decode, is told in one toast at the end. Settles when
 * every file has been dealt with.
 */
export async function addImageFiles(
  files: Iterable<File | null | undefined> | ArrayLike<File | null | undefined>,
  transfer: FileListSource | null = null,
): Promise<void> {
  const given = Array.from(files as ArrayLike<File | null | undefined>).filter(
    (f): f is File => !!f,
  );
  const owner = activeId;
  let lost = 0;
  const work: Promise<void>[] = [];
  for (const file of given.filter((f) => isPictureType(f.type))) {
    if (file.size > PICTURE_LIMIT) {
      toast(
        file.name
          ? `${file.name} is over 30 MB: too big to send.`
          : 'That picture is over 30 MB: too big to send.',
      );
      continue;
    }
    work.push(
      readPicture(file, file.type).then((read) => {
        if ('unreadable' in read) return;
        // Bytes that say picture but are none would only make the model's request fail.
        if ('undecodable' in read) {
          lost++;
          return;
        }
        const p = read.picture;
        addTo(owner, {
          kind: 'image',
          dataUrl: p.dataUrl,
          name: file.name || 'pasted image',
          bytes: p.bytes,
          w: p.w,
          h: p.h,
          shrunk: p.shrunk,
          ...(p.shrunk ? { origBytes: p.origBytes } : {}),
        });
      }),
    );
  }
  const others = given.filter((f) => !isPictureType(f.type));
  const bridge = orvento();
  const paths = await Promise.all(
    others.map(async (file) => {
      try {
        const found = bridge ? await bridge.pathForFile(file, transfer) : '';
        return typeof found === 'string' ? found : '';
      } catch {
        return '';
      }
    }),
  );
  let added = false;
  others.forEach((file, i) => {
    const path = paths[i];
    if (!path) {
      lost++;
      return;
    }
    added = true;
    if (listOf(owner).some((a) => !isPicture(a) && a.path === path)) return;
    addTo(owner, { kind: 'file', path, name: file.name || baseName(path), bytes: file.size || 0 });
  });
  if (added && owner === activeId) renderAttachTray();
  await Promise.all(work);
  lostToast(lost);
}

/** Empties the list, empties and hides the tray, repaints the shelf. */
export function clearAttachments(): void {
  setStaged([]);
  renderAttachTray();
}

const DOC_PATHS = ['M6 3h8l4 4v14H6z', 'M14 3v4h4'];

/** The line under a chip's name. */
function chipLine(item: PendingAttachment): string {
  const size = attBytes(item.bytes ?? (item.dataUrl ? sizeOfDataUrl(str(item.dataUrl).length) : 0));
  if (!isPicture(item)) return [size, 'sent with it'].filter(Boolean).join(' · ');
  const w = item.w ?? 0;
  const h = item.h ?? 0;
  return [w && h ? `${w}×${h}` : '', size, item.shrunk ? 'shrunk' : ''].filter(Boolean).join(' · ');
}

function chip(item: PendingAttachment): HTMLElement {
  const picture = isPicture(item);
  const name = str(item.name) || (picture ? 'image' : baseName(item.path));
  const lead = picture
    ? el(
        'button',
        {
          class: 'att-thumb',
          type: 'button',
          title: 'See it full size',
          onclick: () => openImageViewer(str(item.dataUrl), str(item.name) || 'image'),
        },
        el('img', { src: str(item.dataUrl), alt: '' }),
      )
    : el('span', 'att-doc', strokeIcon(DOC_PATHS, 16));
  const line = el('span', 'att-line', chipLine(item));
  if (picture && item.shrunk)
    line.title = `Made smaller to send (${attBytes(item.origBytes)} before): a picture this size costs the same to read and tells the model as much.`;
  const remove = el(
    'button',
    {
      class: 'att-x',
      type: 'button',
      title: name ? `Remove ${name}` : 'Remove it',
      'aria-label': name ? `Remove ${name}` : 'Remove it',
      onclick: () => {
        setStaged(PENDING_ATTACH.filter((a) => a !== item));
        renderAttachTray();
      },
    },
    '✕',
  );
  return el(
    'div',
    { class: `att-chip ${picture ? 'att-pic' : 'att-file'}`, role: 'listitem' },
    lead,
    el(
      'span',
      'att-meta',
      el('span', { class: 'att-name', title: str(item.path) || name }, name),
      line,
    ),
    remove,
  );
}

/** Redraws the tray from the list, shows or hides it, and repaints the shelf. */
export function renderAttachTray(): void {
  const tray = $('attTray');
  if (tray) {
    tray.replaceChildren(...PENDING_ATTACH.map(chip));
    tray.hidden = PENDING_ATTACH.length === 0;
  }
  paintShelf();
}

/** The files a drag or a clipboard holds, empty entries left out. */
function filesOf(data: DataTransfer | null): File[] {
  return data ? [...(data.files ?? [])].filter(Boolean) : [];
}

/** Whether a drag carries files (not text or a link being dragged). */
function dragsFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

/**
 * A paste into the message box: files are staged; the text pasted with them still goes into the
 * box, where the box's own paste puts it, so neither is dropped.
 */
function onBoxPaste(event: ClipboardEvent): void {
  const files = filesOf(event.clipboardData);
  if (!files.length) return;
  if (!event.clipboardData?.getData('text/plain')) event.preventDefault();
  void addImageFiles(files, event.clipboardData);
}

/**
 * The "+" button with its file picker, dropping files anywhere on the window (with the message
 * box's "Drop to attach" frame while files are over it), and pasting files into the box. Returns
 * the removal.
 */
export function wireAttach(doc: Document = document): () => void {
  const undo: (() => void)[] = [];
  const picker = doc.getElementById('attachInput') as HTMLInputElement | null;
  listen(undo, doc.getElementById('btnAttach'), 'click', () => picker?.click());
  listen(undo, picker, 'change', () => {
    if (!picker) return;
    const files = [...(picker.files ?? [])];
    // Reset first, so the same file can be picked again.
    picker.value = '';
    if (files.length) void addImageFiles(files);
  });

  const frame = () => doc.querySelector<HTMLElement>('.prompt-box');
  let over = 0;
  const setFrame = (on: boolean) => frame()?.classList.toggle('drop-on', on);
  const win = doc.defaultView ?? window;
  listen(undo, win, 'dragenter', (event) => {
    if (!dragsFiles(event as DragEvent)) return;
    over++;
    setFrame(true);
  });
  listen(undo, win, 'dragleave', (event) => {
    if (!dragsFiles(event as DragEvent)) return;
    over--;
    if (over <= 0) {
      over = 0;
      setFrame(false);
    }
  });
  listen(undo, win, 'dragover', (event) => {
    const drag = event as DragEvent;
    if (!dragsFiles(drag)) return;
    drag.preventDefault();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
  });
  listen(undo, win, 'drop', (event) => {
    const drag = event as DragEvent;
    over = 0;
    setFrame(false);
    const files = filesOf(drag.dataTransfer);
    if (!files.length) return;
    // Staged, never opened by the window in place of the app.
    drag.preventDefault();
    void addImageFiles(files, drag.dataTransfer);
  });
  listen(undo, doc.getElementById('prompt'), 'paste', (event) =>
    onBoxPaste(event as ClipboardEvent),
  );
  return () => {
    for (const u of undo) u();
  };
}

/*
 * Tests how files given to the message box become staged attachments, from the pure rules (whether
 * a picture is redrawn, how sizes and names read) to the chips, the drop frame and the image
 * viewer on a test page. A fake picture codec replaces the real decoding, so a test decides by
 * file name what reading a picture yields, or holds the answer back until it chooses. Staging
 * notes the active session when it is called, so tests set that session first and then read
 * `PENDING_ATTACH`, the tray and the toast. Each test that swaps the codec puts the earlier one
 * back in `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestPage, stopTestPage } from '../../../test/page-app';
import { activeId, PENDING_ATTACH, setActiveId, setStaged, viewOf } from '../shell/state';
import {
  addImageFiles,
  attBytes,
  attKind,
  baseName,
  clearAttachments,
  renderAttachTray,
} from './attach';
import { closeImageViewer, imageViewerOpen, openImageViewer } from './image-viewer';
import { encodeAgain, isPictureType, MAX_BYTES, picturePlan, PICTURE_LIMIT } from './picture-plan';
import { setPictureCodec, type PictureCodec, type ReadPicture } from './shrink';

// The staged list is module state and outlives the page, so it is emptied here or its items would
// show up in the next test.
afterEach(() => {
  stopTestPage();
  setStaged([]);
});

const MB = 1_048_576;

describe('what becomes of a picture before it is sent', () => {
  // The longer side is brought down to 1568 and the other follows in proportion: 4000×3000 is
  // scaled by 0.392, giving 1568×1176, and 10×5000 gives 3.1, rounded to 3. A side never falls
  // below 1, as the picture of height 0 shows. PNG stays PNG and takes no quality, WEBP becomes
  // JPEG, and GIF is kept whatever its size.
  it.each([
    [
      'a 4000×3000 JPEG of 2 MB',
      4000,
      3000,
      2 * MB,
      'image/jpeg',
      { width: 1568, height: 1176, type: 'image/jpeg', quality: 0.9 },
    ],
    ['a 1200×800 PNG of 1 MB', 1200, 800, 1 * MB, 'image/png', null],
    [
      'a 1200×800 PNG of 2 MB',
      1200,
      800,
      2 * MB,
      'image/png',
      { width: 1200, height: 800, type: 'image/png' },
    ],
    ['a 3000×2000 GIF of 10 MB', 3000, 2000, 10 * MB, 'image/GIF', null],
    [
      'a large WEBP',
      3000,
      2000,
      1 * MB,
      'image/webp',
      { width: 1568, height: 1045, type: 'image/jpeg', quality: 0.9 },
    ],
    ['a tall strip', 10, 5000, 100, 'image/png', { width: 3, height: 1568, type: 'image/png' }],
    [
      'a picture of height 0',
      2000,
      0,
      100,
      'image/jpeg',
      { width: 1568, height: 1, type: 'image/jpeg', quality: 0.9 },
    ],
    ['exactly MAX_BYTES at scale 1', 1568, 1000, MAX_BYTES, 'image/jpeg', null],
  ])('%s', (_, w, h, bytes, type, drawn) => {
    // `null` in the table stands for a picture sent as it is. A small enough picture can still be
    // encoded again for its bytes alone: 1200×800 is kept at 1 MB but not at 2 MB, and exactly
    // `MAX_BYTES` still passes.
    const plan = picturePlan(w, h, bytes, type);
    expect(plan).toEqual(drawn === null ? { keep: true } : { keep: false, ...drawn });
  });

  it('encodes again as JPEG only when the first result is over MAX_BYTES', () => {
    // Base64 writes 3 bytes as 4 characters, so a length in characters is the bytes divided by
    // 0.75: 300 bytes make 400 characters.
    const lengthOf = (bytes: number) => Math.ceil(bytes / 0.75);
    expect(encodeAgain(lengthOf(MAX_BYTES))).toBe(false);
    // Two bytes more add about 2.7 characters, enough to stay over the limit after rounding up.
    expect(encodeAgain(lengthOf(MAX_BYTES + 2))).toBe(true);
  });

  // The case of the type does not matter. What is no picture here, such as SVG or BMP, is not
  // refused later on: `addImageFiles` sends it by its path like any other file.
  it.each([
    ['image/png', true],
    ['IMAGE/JPEG', true],
    ['image/jpg', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/bmp', false],
    ['image/svg+xml', false],
    ['', false],
  ])('reads %j as a picture: %s', (type, picture) => {
    expect(isPictureType(type)).toBe(picture);
  });
});

describe('the words of the chips', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes are still kilobytes and read "1024 KB",
  // while one byte more reads "1.0 MB". 1536 bytes are 1.5 KB and round up to 2.
  it.each([
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2.25 * MB, '2.3 MB'],
  ])('a size of %s reads %j', (bytes, text) => {
    expect(attBytes(bytes)).toBe(text);
  });

  // Both kinds of slash split a path, whichever platform it came from. Empty parts are skipped, so
  // a trailing slash still gives the folder's name; a text of slashes alone has no parts and comes
  // back whole.
  it.each([
    ['/home/me/a.txt', 'a.txt'],
    ['C:\\proj\\src\\b.ts', 'b.ts'],
    ['/home/me/folder/', 'folder'],
    ['plain', 'plain'],
    ['//', '//'],
  ])('the last part of %j is %j', (p, name) => {
    expect(baseName(p)).toBe(name);
  });

  it('counts an item without a kind by whether it holds a picture', () => {
    // A stated kind wins even when the item holds a data address, as the last line shows.
    expect(attKind({ dataUrl: 'data:image/png;base64,AA' })).toBe('image');
    expect(attKind({ path: '/a' })).toBe('file');
    expect(attKind({ kind: 'file', dataUrl: 'data:x' })).toBe('file');
  });
});

/** A codec that answers by the file's name, as the picture worker would. */
function codecByName(answers: Record<string, ReadPicture>): PictureCodec {
  // A name missing from the table answers `unreadable`, which `addImageFiles` drops without
  // counting the file as lost.
  return {
    readPicture: (file) =>
      Promise.resolve(answers[(file as File).name] ?? { unreadable: true as const }),
    shrinkImage: (dataUrl) => Promise.resolve({ dataUrl, w: 0, h: 0, bytes: 0, shrunk: false }),
  };
}

/**
 * 400 base64 characters hold 300 bytes, so the address agrees with `bytes`. `origBytes` is present
 * only on a shrunk picture.
 */
const picture = (w: number, h: number, shrunk = false): ReadPicture => ({
  picture: {
    dataUrl: `data:image/jpeg;base64,${'A'.repeat(400)}`,
    w,
    h,
    bytes: 300,
    shrunk,
    ...(shrunk ? { origBytes: 2 * MB } : {}),
  },
});

/** A file that says it is `size` bytes, without holding them. */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  // `size` is a getter inherited from Blob, so a plain assignment would not change it; an own
  // property hides it. This lets a test pass the 30 MB limit cheaply.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const toast = () => document.getElementById('toast')?.textContent ?? '';

describe('staging files', () => {
  it('reads pictures, sends other files by their path once each, and draws a chip for each', async () => {
    await startTestPage({}, {}, { pathForFile: (f) => `/p/shop/${(f as File).name}` });
    setActiveId('s1');
    viewOf('s1');
    // `setPictureCodec` returns the codec it replaces, which the `finally` block puts back.
    const before = setPictureCodec(codecByName({ 'big.jpg': picture(1568, 1176, true) }));
    try {
      const notes = new File(['hello'], 'notes.txt', { type: 'text/plain' });
      const diagram = new File(['<svg/>'], 'diagram.svg', { type: 'image/svg+xml' });
      // The `null` entry is skipped and not counted as lost, so no toast appears. The SVG goes by
      // its path because its type is not a picture type.
      await addImageFiles([sized('big.jpg', 'image/jpeg', 2 * MB), null, notes, diagram]);
      // The same path is already in the list, so this second staging of the notes adds no chip.
      await addImageFiles([notes]);
      // The picture joins when its reading is done, so before or after the files.
      const files = PENDING_ATTACH.filter((a) => a.kind === 'file');
      expect(files.map((a) => a.name)).toEqual(['notes.txt', 'diagram.svg']);
      expect(files[0]).toMatchObject({ path: '/p/shop/notes.txt', bytes: 5 });
      expect(PENDING_ATTACH.filter((a) => a.kind === 'image').map((a) => a.name)).toEqual([
        'big.jpg',
      ]);
      const lines = [...document.querySelectorAll<HTMLElement>('#attTray .att-line')];
      // Sorted because the picture's place among the chips is not fixed. Its 300 B is the size
      // after reading, not the 2 MB the file claimed.
      expect(lines.map((l) => l.textContent).sort()).toEqual([
        '1568×1176 · 300 B · shrunk',
        '5 B · sent with it',
        '6 B · sent with it',
      ]);
      const shrunk = lines.find((l) => l.textContent?.endsWith('shrunk'));
      expect(shrunk?.title).toBe(
        'Made smaller to send (2.0 MB before): a picture this size costs the same to read and tells the model as much.',
      );
      expect(
        [...document.querySelectorAll<HTMLElement>('#attTray .att-file .att-name')].map(
          (n) => n.title,
        ),
      ).toEqual(['/p/shop/notes.txt', '/p/shop/diagram.svg']);
      expect(document.getElementById('attTray')?.hidden).toBe(false);
      expect(toast()).toBe('');
    } finally {
      setPictureCodec(before);
    }
  });

  // A picture over the limit gets its toast at once and is not counted as lost, so the closing
  // message does not replace it. Files without a path and pictures that do not decode are counted
  // together and told in a single toast, in the singular or with their number.
  it.each([
    [
      [sized('huge.png', 'image/png', PICTURE_LIMIT + 1)],
      'huge.png is over 30 MB: too big to send.',
    ],
    [[sized('', 'image/webp', 35 * MB)], 'That picture is over 30 MB: too big to send.'],
    [[new File(['x'], 'from-the-web.txt')], 'That file could not be added. Type its path instead.'],
    [
      [new File(['x'], 'a.txt'), new File(['y'], 'b.txt')],
      '2 files could not be added. Type their paths instead.',
    ],
    [
      [new File(['no picture'], 'broken.png', { type: 'image/png' })],
      'That file could not be added. Type its path instead.',
    ],
  ])('refuses %#: %s', async (files, words) => {
    await startTestPage();
    viewOf('s1');
    setActiveId('s1');
    const before = setPictureCodec(codecByName({ 'broken.png': { undecodable: true } }));
    try {
      await addImageFiles(files);
      expect(PENDING_ATTACH).toEqual([]);
      expect(toast()).toBe(words);
      // Nothing joined the list, so `addImageFiles` had no reason to redraw the tray, and it stays
      // hidden.
      expect(document.getElementById('attTray')?.hidden).toBe(true);
    } finally {
      setPictureCodec(before);
    }
  });

  it('a picture that finishes after a switch joins the draft of the session it was given to', async () => {
    await startTestPage();
    // Both sessions need a view: if the owner's view were not found, the picture would fall back
    // to the list on screen, the very mix-up this test rules out.
    viewOf('s1');
    viewOf('s2');
    setActiveId('s1');
    let finish!: (read: ReadPicture) => void;
    const before = setPictureCodec({
      readPicture: () => new Promise((resolve) => (finish = resolve)),
      shrinkImage: (dataUrl) => Promise.resolve({ dataUrl, w: 0, h: 0, bytes: 0, shrunk: false }),
    });
    try {
      const staged = addImageFiles([new File(['x'], 'slow.png', { type: 'image/png' })]);
      // Gives the reading time to begin, since `finish` is assigned only when the codec is called.
      // The switch to `s2` then falls between the start and the end of the reading.
      await settle();
      setActiveId('s2');
      finish(picture(10, 10));
      await staged;
      expect(activeId).toBe('s2');
      expect(PENDING_ATTACH).toEqual([]);
      expect(viewOf('s1').draftAttach?.map((a) => a.name)).toEqual(['slow.png']);
    } finally {
      setPictureCodec(before);
    }
  });

  it('each chip removes its own item; emptying hides the tray', async () => {
    await startTestPage();
    // Setting the list draws nothing, hence the call to `renderAttachTray` below. The second item
    // takes its label from its path, and the third has no kind but counts as a picture through its
    // data address.
    setStaged([
      { kind: 'file', path: '/a/one.txt', name: 'one.txt', bytes: 1 },
      { kind: 'file', path: '/a/two.txt', name: '', bytes: 0 },
      { dataUrl: 'data:image/png;base64,AAAA', name: 'attachment' },
    ]);
    renderAttachTray();
    const removes = [...document.querySelectorAll<HTMLButtonElement>('#attTray .att-x')];
    expect(removes.map((b) => b.title)).toEqual([
      'Remove one.txt',
      'Remove two.txt',
      'Remove attachment',
    ]);
    expect(document.querySelectorAll('#attTray .att-pic')).toHaveLength(1);
    // Removal goes by the item itself, not by its position. The tray is then redrawn with new
    // buttons, so the ones collected above are out of date from here on.
    removes[1].click();
    expect(PENDING_ATTACH.map((a) => a.name)).toEqual(['one.txt', 'attachment']);
    clearAttachments();
    expect(PENDING_ATTACH).toEqual([]);
    expect(document.getElementById('attTray')?.hidden).toBe(true);
  });
});

describe('the drop frame', () => {
  const drag = (type: string, files = true) => {
    const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    // A plain event has no `dataTransfer`, so one is attached with just the fields the handlers
    // read. Its `files` is empty even for a file drag, so the drop below clears the frame and
    // stages nothing.
    Object.defineProperty(event, 'dataTransfer', {
      value: { types: files ? ['Files'] : ['text/plain'], files: [], dropEffect: 'none' },
    });
    // Sent from an element inside the page, so it has to bubble up to the window, where the
    // handlers listen.
    document.getElementById('thread')!.dispatchEvent(event);
    return event;
  };
  const framed = () => document.querySelector('.prompt-box')!.classList.contains('drop-on');

  it('shows while files are over the window, counting every element crossed', async () => {
    await startTestPage();
    // Moving onto a nested element enters it before leaving the outer one, so the handlers count:
    // two enters make 2, the first leave gives 1 and keeps the frame, the second gives 0 and
    // removes it.
    drag('dragenter');
    drag('dragenter');
    expect(framed()).toBe(true);
    drag('dragleave');
    expect(framed()).toBe(true);
    drag('dragleave');
    expect(framed()).toBe(false);
    // One leave too many: the count is held at 0 and does not go negative, so the next enter
    // starts again from 1.
    drag('dragleave');
    drag('dragenter');
    expect(framed()).toBe(true);
    // A browser allows a drop only where `dragover` was prevented, so files need this; dragged
    // text must keep its default behaviour.
    expect(drag('dragover').defaultPrevented).toBe(true);
    drag('drop');
    expect(framed()).toBe(false);
    // Text being dragged is none of this.
    drag('dragenter', false);
    expect(framed()).toBe(false);
    expect(drag('dragover', false).defaultPrevented).toBe(false);
  });
});

describe('the image viewer', () => {
  it('closes on Escape before any other handler sees the key', async () => {
    await startTestPage();
    const later = vi.fn();
    // Listens where a bubbling key press from the message box arrives, standing in for the page's
    // other Escape handlers.
    document.addEventListener('keydown', later);
    openImageViewer('data:image/png;base64,AAAA', 'screen');
    expect(imageViewerOpen()).toBe(true);
    expect(document.querySelector('#imgViewer .img-viewer-cap')?.textContent).toBe('screen');
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.getElementById('prompt')!.dispatchEvent(esc);
    expect(imageViewerOpen()).toBe(false);
    expect(later).not.toHaveBeenCalled();
    // The attribute is removed, not just blanked, so a closed viewer no longer holds the picture's
    // data.
    expect(document.querySelector('#imgViewer img')?.getAttribute('src')).toBeNull();
    // Closed, Escape goes on as ever.
    document
      .getElementById('prompt')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Exactly one call: the second Escape got through, and the first, which closed the viewer, did
    // not.
    expect(later).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', later);
    openImageViewer('data:image/png;base64,AAAA', '');
    document.getElementById('imgViewer')!.click();
    expect(imageViewerOpen()).toBe(false);
    // Closing a viewer that is already closed must pass without an error.
    closeImageViewer();
  });
});

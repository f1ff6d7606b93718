// The picture of the app's own window: the chat page with the browser on show laid over its
// pane, the window's content area on screen, and null wherever the picture cannot be trusted.
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeWindow, type FakeWindow } from '../platform/fake';
import { createFakeViewHost, type FakeViewHost } from '../platform/fake-views';
import { createOwnCapture, handleNumber } from './own-capture';
import { createVuvir, type Vuvir } from './vuvir';

/**
 * Solid-colour PNG as bare base64, the form in which both the page capture and the browser capture
 * arrive before they are decoded.
 */
const png = async (width: number, height: number, colour: string) =>
  (
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer()
  ).toString('base64');

let win: FakeWindow;
let views: FakeViewHost;
let vuvir: Vuvir;

// The numbers are chosen so that the scale is 1: the chat picture is 200 wide and so is the
// content area. The outer window is 4 wider and 30 higher, which leaves 2 for each side and 130 -
// 100 - 2 = 28 for the title bar.
beforeEach(async () => {
  win = createFakeWindow({ executable: 'chromium', url: 'http://127.0.0.1:1/' });
  win.handle = 0x2a00007;
  win.userResizes(200, 100);
  win.bounds = { width: 204, height: 130 };
  const chat = await png(200, 100, '#ff0000');
  // Only the screenshot method gets data back; a different method would get an empty object.
  win.send = async <T>(method: string) =>
    (method === 'Page.captureScreenshot' ? { data: chat } : {}) as T;
  views = createFakeViewHost();
  views.fake.capture = await png(60, 40, '#00ff00');
  vuvir = createVuvir({
    views,
    win: () => win,
    sendToChat: () => true,
    sessionTitle: () => '',
    sessionFolder: () => '',
    sessionRunning: () => false,
    anyRunning: () => false,
    panesOpen: () => false,
    workingDir: () => '',
    log: () => {},
  });
});

/**
 * Reads one pixel as red, green and blue. The step per pixel comes from the decoded picture, so
 * the helper works with or without an alpha channel.
 */
const pixel = async (dataUrl: string, x: number, y: number) => {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
};

describe('captureOwnWindow', () => {
  it('lays the browser on show over the pane, clipped to the window, at the content area', async () => {
    vuvir.pane.open = true;
    vuvir.pane.rect = { x: 170, y: 20, width: 60, height: 40 };
    // The pane fields are set by hand, while the capture asks the browser itself whether it is on
    // screen and where, so the layout has to run first.
    vuvir.layoutVuvir();
    const picture = await createOwnCapture({ win: () => win, vuvir: () => vuvir })(0x2a00007);
    expect(picture).toMatchObject({ x: 2, y: 28, w: 200, h: 100 });
    expect(await pixel(picture!.dataUrl, 10, 10)).toEqual([255, 0, 0]);
    // The pane starts at 170, so only 200 - 170 = 30 of the browser's 60 columns fit. Green covers
    // x 170 to 199 and y 20 to 59; the next point, at y 70, lies below it.
    expect(await pixel(picture!.dataUrl, 180, 30)).toEqual([0, 255, 0]);
    expect(await pixel(picture!.dataUrl, 180, 70)).toEqual([255, 0, 0]);
  });

  it('gives the chat alone while the preview is closed', async () => {
    // The fake browser still has its green picture to give, so red at a point the pane covered in
    // the test above shows that a closed pane is left out.
    const picture = await createOwnCapture({ win: () => win, vuvir: () => vuvir })(0x2a00007);
    expect(await pixel(picture!.dataUrl, 190, 30)).toEqual([255, 0, 0]);
  });

  it.each([
    ['another window', () => 0x1234, undefined],
    ['no handle to tell', () => 0x2a00007, () => (win.handle = null)],
    ['a minimised window', () => 0x2a00007, () => win.userSets('minimized')],
    ['a closed window', () => 0x2a00007, () => win.userCloses()],
    ['an empty capture', () => 0x2a00007, () => (win.send = async <T>() => ({}) as T)],
  ])('gives null for %s', async (_what, handle, arrange) => {
    // Runs before the capture, on the fakes rebuilt for each case. Apart from the first case the
    // handle asked for is the right one, so the null comes from the arranged state.
    arrange?.();
    expect(await createOwnCapture({ win: () => win, vuvir: () => vuvir })(handle())).toBeNull();
  });

  it('reads a native handle given as bytes, little-endian', () => {
    const eight = Buffer.alloc(8);
    eight.writeBigUInt64LE(0x2a00007n);
    expect(handleNumber(eight)).toBe(0x2a00007);
    // The same number in four bytes, lowest byte first: 07 00 a0 02 is 0x02a00007.
    expect(handleNumber(Buffer.from([7, 0, 0xa0, 2]))).toBe(0x2a00007);
    expect(handleNumber('nope')).toBeNull();
  });
});

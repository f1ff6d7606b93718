import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTimeout, readText, request } from './net';

// /slow-headers waits before answering (and says that it has the request); /slow-body answers
// at once, then ends its body after a pause; /big sends 100 KB.
let server: http.Server;
let base: string;
let slowHeadersArrived: () => void = () => {};
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow-headers') {
      slowHeadersArrived();
      setTimeout(() => res.end('late'), 400);
    } else if (req.url === '/slow-body') {
      res.writeHead(200);
      res.write('first ');
      setTimeout(() => res.end('second'), SLOW_BODY_MS);
    } else if (req.url === '/big') {
      res.end('é'.repeat(50_000));
    } else res.end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
const SLOW_BODY_MS = 1500;

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('request', () => {
  it('fails with a timeout when the answer is later than the limit', async () => {
    const error = await request(`${base}/slow-headers`, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(isTimeout(error)).toBe(true);
  });

  it('holds the limit over the body of a plain request', async () => {
    // Headers meet the limit even on a loaded machine; the body's end comes after it.
    const res = await request(`${base}/slow-body`, { timeoutMs: SLOW_BODY_MS / 2 });
    const error = await res.text().catch((e: unknown) => e);
    expect(isTimeout(error)).toBe(true);
  });

  it('lets a streamed answer outlive the limit once its headers came', async () => {
    // A limit that the headers meet even on a loaded machine, and the body's end outlives.
    const res = await request(`${base}/slow-body`, { timeoutMs: SLOW_BODY_MS / 2, streamed: true });
    expect(await res.text()).toBe('first second');
  });

  it.each([false, true])(
    "passes the caller's abort error through unchanged (streamed: %s)",
    async (streamed) => {
      const controller = new AbortController();
      const reason = new Error('Stop');
      // Stopped once the server holds the request, before any answer.
      slowHeadersArrived = () => controller.abort(reason);
      await expect(
        request(`${base}/slow-headers`, { signal: controller.signal, streamed, timeoutMs: 5000 }),
      ).rejects.toBe(reason);
      slowHeadersArrived = () => {};
    },
  );
});

describe('readText', () => {
  it('keeps at most maxBytes', async () => {
    const res = await request(`${base}/big`);
    const text = await readText(res, { maxBytes: 1001, timeoutMs: 5000 });
    expect(text).toBe('é'.repeat(500) + '\uFFFD');
  });

  it('gives up after its time limit', async () => {
    const res = await request(`${base}/slow-body`, { streamed: true });
    const error = await readText(res, { maxBytes: 1000, timeoutMs: 100 }).catch((e: unknown) => e);
    expect(isTimeout(error)).toBe(true);
  });
});

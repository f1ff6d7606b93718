// Following the thread: it stays at its newest line while the user has not scrolled up to read;
// when they have, new output lights "Jump to latest" instead of moving them. One growth watcher
// serves every view's thread; only the one on screen counts.
import { $ } from '../shell';
import { actView, perPage, RR, watchNewRoots } from '../shell';

const follow = perPage('conversation.follow', () => {
  const state = {
    /** The thread follows new output. */
    THREAD_STICK: true,
    /** New output arrived below while the user read above it. */
    THREAD_UNSEEN: false,
    /** Where the page's own last scroll left the thread, to tell its scroll events from the user's. */
    THREAD_OURS: null as number | null,
    /** The smooth scroll of "Jump to latest" is under way. */
    THREAD_JUMPING: false,
    /** The growth watcher of every view's thread. */
    THREAD_RO: null as ResizeObserver | null,
    dispose(): void {
      state.THREAD_RO?.disconnect();
      state.THREAD_RO = null;
    },
  };
  return state;
});

/** How near the end counts as at the end. */
const AT_BOTTOM_PX = 32;

const lastHeight = new WeakMap<Element, number>();
/** Per thread on screen, its last line and how far down the thread it stood when last laid out. */
const lastLine = new WeakMap<Element, { line: Element; top: number }>();
/** The threads that had older lines put in at their front since they were last laid out. */
const grewAbove = new WeakSet<Element>();
/** Per thread, the part of a pixel its last kept place could not scroll by. */
const scrollLeftOver = new WeakMap<Element, number>();

/** The thread's scrolling container: the scroll area of the work screen. */
function threadScroller(): HTMLElement | null {
  return $('threadScroll');
}

function threadAtBottom(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < AT_BOTTOM_PX;
}

/** Shows "Jump to latest" while not following, highlighted when something new came below. */
function paintJump(): void {
  const button = $('jumpLatest');
  if (!button) return;
  const { THREAD_STICK: stick, THREAD_UNSEEN: unseen } = follow();
  button.hidden = stick;
  button.classList.toggle('fresh', !stick && unseen);
}

/**
 * Keeps the thread at its newest line while following; forced, it follows again first. Drawing
 * into a thread that is not on screen (another session's, or older messages not yet put in)
 * leaves the one on screen as it is.
 */
export function followThread(force = false): void {
  const scroller = threadScroller();
  if (!scroller) return;
  const drawn = RR();
  if (drawn && !scroller.contains(drawn)) return;
  if (force) {
    follow().THREAD_STICK = true;
    follow().THREAD_UNSEEN = false;
  }
  if (follow().THREAD_STICK) {
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 1) {
      scroller.scrollTop = scroller.scrollHeight;
      follow().THREAD_OURS = scroller.scrollTop;
    }
  } else {
    follow().THREAD_UNSEEN = true;
  }
  paintJump();
}

/** After the message box under the thread changed height: follows once more on the next frame. */
export function keepFollowing(): void {
  if (!follow().THREAD_STICK) return;
  requestAnimationFrame(() => {
    if (follow().THREAD_STICK) followThread();
  });
}

function letGo(): void {
  if (!follow().THREAD_STICK) return;
  follow().THREAD_STICK = false;
  paintJump();
}

/** Scrolls smoothly to the end and follows again. */
function jumpToLatest(): void {
  const scroller = threadScroller();
  const state = follow();
  state.THREAD_STICK = true;
  state.THREAD_UNSEEN = false;
  paintJump();
  if (!scroller) return;
  state.THREAD_JUMPING = true;
  const calm = document.documentElement.classList.contains('calm');
  scroller.scrollTo({ top: scroller.scrollHeight, behavior: calm ? 'auto' : 'smooth' });
  if (calm || threadAtBottom(scroller)) state.THREAD_JUMPING = false;
}

/**
 * Older lines were put in at the front of `root`: a reader who is not following keeps what they
 * read where it is. Once the thread is laid out, it is scrolled by how far its last line moved
 * down, which is what landed above the reader (lines added after it, by a run going, do not move
 * it).
 */
export function holdPlaceAbove(root: Element): void {
  grewAbove.add(root);
}

const topIn = (root: Element, line: Element) =>
  line.getBoundingClientRect().top - root.getBoundingClientRect().top;

/**
 * After lines landed above, keeps a reader's place; then notes where the last line now stands.
 * Gives how far the lines that landed above moved the rest down.
 */
function keepPlace(root: Element, scroller: HTMLElement | null): number {
  const mark = lastLine.get(root);
  let moved = 0;
  if (grewAbove.has(root)) {
    grewAbove.delete(root);
    if (mark && mark.line.parentElement === root) moved = topIn(root, mark.line) - mark.top;
    if (moved > 0 && scroller && !follow().THREAD_STICK) {
      // The scroll position is whole pixels: what one move leaves over goes with the next.
      const wanted = scroller.scrollTop + moved + (scrollLeftOver.get(root) ?? 0);
      scroller.scrollTop = wanted;
      follow().THREAD_OURS = scroller.scrollTop;
      scrollLeftOver.set(root, wanted - scroller.scrollTop);
    }
  }
  const last = root.lastElementChild;
  if (last) lastLine.set(root, { line: last, top: topIn(root, last) });
  else lastLine.delete(root);
  return Math.max(0, moved);
}

function onGrowth(entries: ResizeObserverEntry[]): void {
  const onScreen = actView()?.root;
  for (const entry of entries) {
    const root = entry.target;
    if (root !== onScreen) {
      // A thread off screen has no reader whose place to keep.
      grewAbove.delete(root);
      lastLine.delete(root);
      continue;
    }
    const above = keepPlace(root, threadScroller());
    const height = (root as HTMLElement).scrollHeight;
    const before = lastHeight.get(root) ?? 0;
    lastHeight.set(root, height);
    if (follow().THREAD_STICK) followThread();
    // Older lines landing above are nothing new below.
    else if (height - before - above > 1) {
      follow().THREAD_UNSEEN = true;
      paintJump();
    }
  }
}

/** Wires the follower once at page start; returns its removal. */
export function wireThreadFollow(): () => void {
  const scroller = threadScroller();
  const undo: (() => void)[] = [];
  if (scroller) {
    const onScroll = () => {
      const { THREAD_OURS: ours } = follow();
      if (ours !== null && Math.abs(scroller.scrollTop - ours) <= 2) return;
      if (follow().THREAD_JUMPING) {
        if (threadAtBottom(scroller)) follow().THREAD_JUMPING = false;
        return;
      }
      follow().THREAD_STICK = threadAtBottom(scroller);
      if (follow().THREAD_STICK) follow().THREAD_UNSEEN = false;
      paintJump();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY >= 0) return;
      follow().THREAD_JUMPING = false;
      letGo();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home') {
        follow().THREAD_STICK = false;
        paintJump();
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('keydown', onKey);
    undo.push(() => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('keydown', onKey);
    });
  }
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(onGrowth);
    follow().THREAD_RO = observer;
    undo.push(watchNewRoots((root) => observer.observe(root)));
    if (scroller) {
      const sizeWatch = new ResizeObserver(() => {
        if (follow().THREAD_STICK) followThread();
      });
      sizeWatch.observe(scroller);
      undo.push(() => sizeWatch.disconnect());
    }
    undo.push(() => {
      observer.disconnect();
      if (follow().THREAD_RO === observer) follow().THREAD_RO = null;
    });
  }
  const jump = $('jumpLatest');
  if (jump) {
    jump.addEventListener('click', jumpToLatest);
    undo.push(() => jump.removeEventListener('click', jumpToLatest));
  }
  return () => {
    for (const u of undo) u();
  };
}

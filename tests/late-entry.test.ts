/*
 * Runs the generated script text in a node:vm context and checks when it puts its code links into
 * the head. The fake page keeps the listeners, frames, timers and paint callback the script
 * registers, and each test fires them by hand, so no real time passes. What counts is therefore
 * the order of the steps, and the recorded links are the outcome.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { lateEntryScript } from '../vite/late-entry.ts';

/**
 * The script is given this path, while the paint entries carry full addresses. Tests join it to
 * the base without its first slash, as the base already ends with one.
 */
const PICTURE = '/assets/immagini/farmacia1.png';
const BASE = 'https://app.test/';

/**
 * The page's script run against a page of its own making: it records the code links it puts in
 * (its `import()` has no module loader here and fails, as the script allows), and lets a test
 * tell the load, the next frames and the browser's largest paints as a browser would.
 */
function page(options: { hidden?: boolean; largestPaintTold?: boolean } = {}) {
  // Holds copies made as each link is appended, so it shows what was set by then and nothing
  // changed later.
  const asked: { href: string; rel: string; fetchPriority: string }[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  // Stays unset until the script starts observing, and a largest paint told before that does
  // nothing.
  let observe: ((entries: { url: string }[]) => void) | undefined;
  const context = {
    URL,
    document: {
      baseURI: BASE,
      hidden: options.hidden ?? false,
      createElement: () => ({ rel: '', href: '', fetchPriority: '' }),
      head: { append: (link: (typeof asked)[number]) => asked.push({ ...link }) },
      querySelector: () => null,
    },
    PerformanceObserver: Object.assign(
      class {
        constructor(private readonly callback: (list: unknown, observer: unknown) => void) {}
        observe() {
          observe = (entries) =>
            this.callback({ getEntries: () => entries }, { disconnect: () => undefined });
        }
      },
      { supportedEntryTypes: options.largestPaintTold === false ? ['paint'] : ['largest-contentful-paint'] },
    ),
    addEventListener: (type: string, listener: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Listeners taken off stay registered here, so asking only once is left to the script itself.
    removeEventListener: () => undefined,
    requestAnimationFrame: (callback: () => void) => frames.push(callback),
    // The delay is ignored: timers wait until a test calls stalled.
    setTimeout: (callback: () => void) => timers.push(callback),
  };
  // Runs before the page is returned, so a test starts with the script already waiting.
  runInNewContext(
    lateEntryScript('/assets/index-Ee.js', PICTURE, ['/assets/shared-Ss.js', '/assets/hydrate-Hh.js']),
    context,
  );
  return {
    asked,
    load: () => listeners.get('load')?.forEach((listener) => listener()),
    // The queue is emptied before its callbacks run. A frame requested from inside one waits for
    // the next call, which is what lets tests tell the first frame from the second.
    frame: () => frames.splice(0).forEach((callback) => callback()),
    largestPaint: (url: string) => observe?.([{ url }]),
    stalled: () => timers.splice(0).forEach((callback) => callback()),
  };
}

const CODE = [
  { href: '/assets/index-Ee.js', rel: 'modulepreload', fetchPriority: 'high' },
  { href: '/assets/shared-Ss.js', rel: 'modulepreload', fetchPriority: 'high' },
  { href: '/assets/hydrate-Hh.js', rel: 'modulepreload', fetchPriority: 'high' },
];

describe("the page's own script", () => {
  it.each([
    {
      road: 'the largest paint is the menu’s picture',
      steps: (p: ReturnType<typeof page>) => p.largestPaint(BASE + PICTURE.slice(1)),
    },
    {
      road: 'the page has loaded and the frame after its first is shown',
      steps: (p: ReturnType<typeof page>) => {
        p.load();
        p.frame();
        p.frame();
      },
    },
    {
      road: 'a browser that tells no largest paint has loaded the page and shown its next frame',
      options: { largestPaintTold: false },
      steps: (p: ReturnType<typeof page>) => {
        p.load();
        p.frame();
        p.frame();
      },
    },
    {
      road: 'a page out of sight has loaded',
      options: { hidden: true },
      // No frame is played, since browsers hold back animation frames in a page out of sight.
      steps: (p: ReturnType<typeof page>) => p.load(),
    },
    { road: 'neither came in time', steps: (p: ReturnType<typeof page>) => p.stalled() },
  ])(
    'asks for the entry first, then what it needs at once, all at high priority, once $road',
    ({ steps, options }) => {
      const p = page(options);
      expect(p.asked).toEqual([]);
      steps(p);
      expect(p.asked).toEqual(CODE);
    },
  );

  it('asks for nothing on a largest paint of another element, nor at the load before a frame is shown', () => {
    const p = page();
    // Another picture from the same folder, so the folder alone is not enough to match.
    p.largestPaint(`${BASE}assets/immagini/farmacie_vicine.png`);
    p.largestPaint('');
    p.load();
    expect(p.asked).toEqual([]);
    // The first frame after the load may be on its way still.
    p.frame();
    expect(p.asked).toEqual([]);
    p.frame();
    expect(p.asked).toEqual(CODE);
  });

  it('asks once, however many of its signals come', () => {
    const p = page();
    p.load();
    p.largestPaint(BASE + PICTURE.slice(1));
    // The code was asked for at the paint above, and these frames still run the callbacks left by
    // the load.
    p.frame();
    p.frame();
    p.stalled();
    expect(p.asked).toEqual(CODE);
  });
});

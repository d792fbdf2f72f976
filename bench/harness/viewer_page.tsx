// Opens a large picture in the app's own full-screen viewer, and, as the reference, the same file as a plain
// <img> decoded by the browser. For each: the time until the picture is drawn, and the longest task the page's
// own thread ran meanwhile (the page must stay free to follow a finger: a task of 50 ms or more drops frames).
import 'mdui/mdui.css';
import '../../src/styles.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ImageViewer } from '../../src/widgets/viewer/image_viewer';

const root = createRoot(document.getElementById('root')!);

/** The longest task on the page's thread while `work` runs, in ms (0 when none took 50 ms or more). */
async function longestTask(work: () => Promise<void>): Promise<{ ms: number; longest: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { ms, longest };
}

/** Resolves when `selector` matches, checked each frame. */
function when(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (document.querySelector(selector) ? resolve() : requestAnimationFrame(look));
    look();
  });
}

const bench = {
  /** The viewer from the tap to the picture drawn, then to 1:1 with its sharp piece drawn. */
  async viewer(url: string) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const open = await longestTask(async () => {
      flushSync(() => root.render(<ImageViewer bytes={bytes} title="photo.jpg" onClose={() => undefined} />));
      await when('[data-testid="viewer-surface"][data-sharp="1"]');
    });
    const actual = await longestTask(async () => {
      (document.querySelector('[data-testid="viewer-actual-size"]') as HTMLElement).click();
      await when('[data-testid="viewer-surface"][data-zoom="1.0000"][data-sharp="1"]');
    });
    flushSync(() => root.render(null));
    history.back();
    return { open, actual };
  },

  /** The browser's own: the file as an <img> the size of the screen, decoded and drawn. */
  async image(url: string) {
    const blob = await (await fetch(url)).blob();
    return longestTask(async () => {
      const img = new Image();
      img.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:contain';
      img.src = URL.createObjectURL(blob);
      document.body.append(img);
      await img.decode();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      img.remove();
      URL.revokeObjectURL(img.src);
    });
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';

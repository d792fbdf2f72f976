/**
 * A page for the browser tests of the file layer and the result card: it mounts result cards and has
 * buttons that pick through the real browser layers, since a pick needs a real tap.
 */
import 'mdui/mdui.css';
import '../../../src/styles.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme, themeCss } from '../../../src/config/theme';
import { ProcessResult, type ResultExt } from '../../../src/models/process_result';
import type { PickedFile } from '../../../src/models/picked_file';
import { FileIoService, type SaveOutcome } from '../../../src/services/file_io_service';
import { showMessage } from '../../../src/widgets/message_bar';
import { ResultView } from '../../../src/widgets/result_view';

export interface ResultSpec {
  /** The file's bytes, or the address the page fetches them from (a large picture the test serves). */
  bytes: number[] | string;
  /** The picture the result was made from, as `bytes`: given, the card offers "对比". */
  original?: number[] | string;
  ext: ResultExt;
  baseName: string;
  width?: number;
  height?: number;
  caption?: string;
}

/**
 * Null stands for a pick that gave `undefined`. A single file comes back as a list of one, so a
 * test reads the same shape whichever picker ran.
 */
export type PickAnswer = { name: string; bytes: number[] }[] | null;

export interface Harness {
  /** The answer of the last pick started by a button, once it has settled. */
  lastPick?: Promise<PickAnswer | { error: string }>;
  show(specs: ResultSpec[]): Promise<void>;
  message(text: string): void;
  save(spec: ResultSpec): Promise<SaveOutcome>;
  png(width: number, height: number): Promise<number[]>;
}

const style = document.createElement('style');
style.textContent = themeCss(AppTheme.light(), AppTheme.dark());
document.head.append(style);

const bytesOf = async (bytes: number[] | string) =>
  typeof bytes === 'string' ? new Uint8Array(await (await fetch(bytes)).arrayBuffer()) : new Uint8Array(bytes);
const toResult = async (spec: ResultSpec) => new ProcessResult({ ...spec, bytes: await bytesOf(spec.bytes) });
const plain = (file: PickedFile) => ({ name: file.name, bytes: Array.from(file.bytes) });

/**
 * Settles without rejecting: a thrown error becomes `{ error: 'Name: message' }`. The promise can
 * therefore sit in `harness.lastPick` until a test awaits it, with no unhandled rejection in
 * between.
 */
async function answer(pick: () => Promise<PickedFile | PickedFile[] | undefined>): Promise<PickAnswer | { error: string }> {
  try {
    const picked = await pick();
    if (picked === undefined) return null;
    return (Array.isArray(picked) ? picked : [picked]).map(plain);
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/**
 * Each key is both the button's id and its label. The click handler reaches the picker with no
 * await before it, while the tap still counts as a user gesture.
 */
const picks = {
  'pick-image': () => FileIoService.pickImage(),
  'pick-images': () => FileIoService.pickImages(),
  'pick-pdf': () => FileIoService.pickPdf(),
};

const harness: Harness = {
  async show(specs) {
    const results = await Promise.all(
      specs.map(async (spec) => ({ result: await toResult(spec), caption: spec.caption, original: spec.original === undefined ? undefined : await bytesOf(spec.original) })),
    );
    flushSync(() => root.render(<Page results={results} />));
  },
  message: (text) => showMessage(text),
  save: async (spec) => FileIoService.save(await toResult(spec)),
  async png(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c00';
    context.fillRect(0, 0, width, height);
    return Array.from(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()));
  },
};
(window as unknown as { harness: Harness }).harness = harness;
// A pick with no tap before it, as a page load is.
if (new URLSearchParams(location.search).has('pick-on-load')) harness.lastPick = answer(() => FileIoService.pickImage());

function Page({ results }: { results: { result: ProcessResult; caption?: string; original?: Uint8Array }[] }) {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      {Object.entries(picks).map(([id, pick]) => (
        <button key={id} id={id} onClick={() => (harness.lastPick = answer(pick))}>
          {id}
        </button>
      ))}
      {results.map(({ result, caption, original }, i) => (
        <ResultView key={i} result={result} caption={caption} original={original} />
      ))}
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<Page results={[]} />);

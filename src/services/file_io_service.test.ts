/*
 * Exercises picking, saving and sharing of files without a browser, by putting fakes under
 * `FileIoService` through `setFileLayers`. Each fake keeps a log, so a test checks both the answer
 * shown to the user and which layer was called with what. Where saved files go is faked as well,
 * as a `SavePlace`, because the same save leads to a different message, or to no attempt at all,
 * depending on it. The fakes must be installed before the service is called, and they are taken
 * out again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessResult } from '../models/process_result';
import type { DownloadSaver } from '../platform/files/download';
import type { FilePicker, PickerFile, PickRequest } from '../platform/files/file_picker';
import type { GallerySaver } from '../platform/files/gallery_saver';
import { MAX_INPUT_BYTES } from '../platform/files/input_limits';
import { SaveError } from '../platform/files/save_errors';
import type { ShareAnswer, ShareSheet } from '../platform/files/share_sheet';
import type { SavePlace } from '../utils/in_app_browser';
import { FileIoService, setFileLayers } from './file_io_service';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// The layers outlive a single test, so a fake left in place would answer the calls of the next
// one.
afterEach(() => {
  setFileLayers();
  vi.restoreAllMocks();
});

const bytes = (...values: number[]) => new Uint8Array(values);

/** A picker that gives one answer and remembers what it was asked; paths read as [9, 9]. */
function fakePicker(answer: { files: PickerFile[] } | null) {
  // Handed back while still empty and filled by each `pick`, so it is read after the service call
  // has been awaited. A second `fakePicker` starts a new log and replaces the picker.
  const requests: PickRequest[] = [];
  const picker: FilePicker = {
    async pick(request) {
      requests.push(request);
      return answer;
    },
    async readPath(path) {
      if (path === 'broken') throw new Error('read failed');
      // A fixed content that no test supplies as `bytes`, so [9, 9] in a result proves that the
      // path was read.
      return bytes(9, 9);
    },
  };
  setFileLayers({ picker });
  return requests;
}

describe('picking', () => {
  // Only the first file counts: when it cannot be read the answer is undefined, even though
  // `b.jpg` behind it has content. A file of zero bytes is still a pick, so missing content must
  // be told apart from empty content.
  it.each([
    ['the user cancelled', null, undefined],
    ['no file was chosen', { files: [] }, undefined],
    ['the first file has no content and no path', { files: [{ name: 'a.jpg' }, { name: 'b.jpg', bytes: bytes(2) }] }, undefined],
    ['the file has content', { files: [{ name: 'IMG_1234.jpg', bytes: bytes(1, 2) }] }, { name: 'IMG_1234.jpg', bytes: bytes(1, 2) }],
    ['an empty file', { files: [{ name: 'empty.png', bytes: bytes() }] }, { name: 'empty.png', bytes: bytes() }],
    ['only a path', { files: [{ name: 'scan.tif', path: '/cache/scan.tif' }] }, { name: 'scan.tif', bytes: bytes(9, 9) }],
  ])('pickImage when %s', async (_case, answer, expected) => {
    const requests = fakePicker(answer);
    expect(await FileIoService.pickImage()).toEqual(expected);
    expect(requests).toEqual([{ kind: 'image', multiple: false }]);
  });

  it('pickPdf asks for PDFs, one file', async () => {
    const requests = fakePicker({ files: [{ name: 'doc.pdf', bytes: bytes(37) }] });
    expect(await FileIoService.pickPdf()).toEqual({ name: 'doc.pdf', bytes: bytes(37) });
    expect(requests).toEqual([{ kind: 'pdf', multiple: false }]);
  });

  // `A.jpg` has to be read from its path while its neighbours are ready at once, and must still
  // come out between them. `lost.png` has neither content nor path and drops out without failing
  // the rest.
  it('pickImages keeps the picker order C, A, B and skips files without content', async () => {
    const requests = fakePicker({
      files: [
        { name: 'C.png', bytes: bytes(3) },
        { name: 'lost.png' },
        { name: 'A.jpg', path: '/cache/A.jpg' },
        { name: 'B.webp', bytes: bytes(2) },
      ],
    });
    expect(await FileIoService.pickImages()).toEqual([
      { name: 'C.png', bytes: bytes(3) },
      { name: 'A.jpg', bytes: bytes(9, 9) },
      { name: 'B.webp', bytes: bytes(2) },
    ]);
    expect(requests).toEqual([{ kind: 'image', multiple: true }]);
  });

  it('pickImageBlobs leaves the files unread, in the picker order, and reads only what comes as content or a path', async () => {
    const photo = new Blob([bytes(5, 6, 7)]);
    const requests = fakePicker({ files: [{ name: 'B.jpg', blob: photo }, { name: 'lost.png' }, { name: 'A.jpg', path: '/cache/A.jpg' }, { name: 'C.png', bytes: bytes(3) }] });
    const picked = await FileIoService.pickImageBlobs();
    expect(picked.map((p) => p.name)).toEqual(['B.jpg', 'A.jpg', 'C.png']);
    // Identity, not equality: the picker's own blob is passed on, not a copy made by reading it.
    expect(picked[0].blob).toBe(photo);
    // Files that came as a path or as content are wrapped in blobs too, so the caller can treat
    // all three alike.
    expect(await Promise.all(picked.map(async (p) => [...new Uint8Array(await p.blob.arrayBuffer())]))).toEqual([[5, 6, 7], [9, 9], [3]]);
    expect(requests).toEqual([{ kind: 'image', multiple: true, unread: true }]);
    fakePicker(null);
    expect(await FileIoService.pickImageBlobs()).toEqual([]);
  });

  it('pickImages answers an empty list when cancelled', async () => {
    fakePicker(null);
    expect(await FileIoService.pickImages()).toEqual([]);
  });

  // One byte over 200 MB is reported as 201 MB: the size is rounded up, so the message cannot read
  // as if the file were within the limit. Entries with only a `size` have no content to read, so
  // the limit must be checked before unreadable files are skipped. One oversized picture refuses
  // the whole pick. The last two rows match just the part of the message that names the limit.
  it.each([
    ['a PDF over its limit', () => FileIoService.pickPdf(), [{ name: 'big.pdf', size: MAX_INPUT_BYTES.pdf + 1 }], '文件过大（201 MB），PDF 文件最大 200 MB'],
    ['a picture over its limit', () => FileIoService.pickImage(), [{ name: 'big.tif', size: 300 * 1024 * 1024 }], '文件过大（300 MB），图片最大 200 MB'],
    ['a picture delivered over its limit', () => FileIoService.pickImage(), [{ name: 'big.tif', bytes: new Uint8Array(MAX_INPUT_BYTES.image + 1) }], '图片最大 200 MB'],
    ['one picture over the limit among several', () => FileIoService.pickImages(), [{ name: 'small.jpg', bytes: bytes(1) }, { name: 'big.png', size: MAX_INPUT_BYTES.image + 1 }], '图片最大 200 MB'],
  ])('refuses %s with its size and the limit', async (_, pick, files: PickerFile[], message) => {
    fakePicker({ files });
    // `pick` is a function so that the service is called only now, with the fake picker in place.
    await expect(pick()).rejects.toThrow(message);
  });

  // The limit itself is allowed; refusal starts one byte above it.
  it('takes a file of exactly the limit', async () => {
    fakePicker({ files: [{ name: 'edge.pdf', bytes: new Uint8Array(MAX_INPUT_BYTES.pdf) }] });
    expect((await FileIoService.pickPdf())?.bytes.length).toBe(MAX_INPUT_BYTES.pdf);
  });

  // A failure must stay distinguishable from a cancelled pick, so it rejects instead of turning
  // into undefined or an empty list.
  it('lets errors of the picker and of reading a path through', async () => {
    setFileLayers({ picker: { pick: () => Promise.reject(new Error('picker broke')), readPath: vi.fn() } });
    await expect(FileIoService.pickImage()).rejects.toThrow('picker broke');
    fakePicker({ files: [{ name: 'x.jpg', path: 'broken' }] });
    await expect(FileIoService.pickImages()).rejects.toThrow('read failed');
  });
});

/**
 * The name of the step, then its arguments; byte contents are logged as their length to keep
 * expectations short.
 */
type Call = [string, ...unknown[]];

/** Gallery, downloads and share sheet that log their calls, in the browser of `place`; `fail` makes one step throw. */
function fakeSavers(place: SavePlace, fail: { gallery?: unknown; download?: unknown; share?: unknown } = {}, shareAnswer: ShareAnswer = 'shared') {
  const calls: Call[] = [];
  // Logs before it throws, so a failed attempt still appears among the calls. Testing with `in`
  // makes the presence of the key decide, whatever value is to be thrown.
  const step = (name: keyof typeof fail, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (name in fail) throw fail[name];
  };
  const gallery: GallerySaver = { saveImage: async (data, name, ext) => step('gallery', data.length, name, ext) };
  const downloads: DownloadSaver = {
    save: async (data, name, mime) => step('download', data.length, name, mime),
    // Logged under the same name and in the same order as `save`, with the blob's own type as the
    // MIME type, so expectations look alike for both ways of downloading.
    saveBlob: async (blob, name) => step('download', blob.size, name, blob.type),
  };
  const share: ShareSheet = {
    // The comma expression logs and then answers true whatever the place, so a refusal seen by a
    // test has to come from the service.
    canShare: (name, mime) => (calls.push(['canShare', name, mime]), true),
    // A failing step throws before `shareAnswer` is reached, so the sheet then gives no answer.
    share: async (data, name, mime) => (step('share', data.length, name, mime), shareAnswer),
  };
  setFileLayers({ gallery, downloads, share, place: () => place });
  return calls;
}

const picture = (name: string, ext: 'jpg' | 'png' = 'jpg') => new ProcessResult({ bytes: bytes(1, 2, 3), ext, baseName: name });
/**
 * Four bytes against the three of `picture`, so the lengths in the logs tell the two apart.
 */
const pdf = new ProcessResult({ bytes: bytes(37, 80, 68, 70), ext: 'pdf', baseName: 'merged_1712345678901' });

describe('save, by where the browser puts saved files', () => {
  // A picture goes to the gallery saver in both places and only the message differs: the album, or
  // the file name. A PDF is downloaded even where pictures reach the gallery. The gallery saver
  // receives base name and extension separately, the download a complete file name and a MIME
  // type.
  it.each([
    ['Android, where downloads show in the gallery', 'gallery', picture('holiday_compressed'), '已保存到相册', [['gallery', 3, 'holiday_compressed', 'jpg']]],
    ['a plain download', 'downloads', picture('holiday_compressed', 'png'), '已保存：holiday_compressed.png', [['gallery', 3, 'holiday_compressed', 'png']]],
    ['Android, a PDF', 'gallery', pdf, '已保存：merged_1712345678901.pdf', [['download', 4, 'merged_1712345678901.pdf', 'application/pdf']]],
    ['a plain download, a PDF', 'downloads', pdf, '已保存：merged_1712345678901.pdf', [['download', 4, 'merged_1712345678901.pdf', 'application/pdf']]],
  ] as const)('%s: says where it went', async (_case, place, result, message, expected) => {
    const calls = fakeSavers(place);
    expect(await FileIoService.save(result)).toEqual({ ok: true, message });
    expect(calls).toEqual(expected);
  });

  // The advice depends on the type: a picture can be saved by a long press, while a PDF needs
  // another browser.
  it.each([
    ['a picture', picture('a'), '微信内请长按图片保存'],
    ['a PDF', pdf, '微信内无法保存文件：点击右上角「···」，选择「在浏览器打开」'],
  ])("inside WeChat's browser never says saved, and tries nothing, for %s", async (_case, result, message) => {
    const calls = fakeSavers('long-press');
    expect(await FileIoService.save(result)).toEqual({ ok: false, message });
    expect(calls).toEqual([]);
  });

  // The text of a `SaveError` is shown as it is, and the two `DOMException` names have fixed
  // wordings. Anything else becomes an unknown error, so a raw text such as "x is undefined" does
  // not reach the user.
  it.each([
    ['access to the gallery is denied', picture('a'), { gallery: new DOMException('no', 'NotAllowedError') }, '保存失败：没有访问权限'],
    ['the gallery saver reports its own cause', picture('a'), { gallery: new SaveError('不支持的图片格式') }, '保存失败：不支持的图片格式'],
    ['the download cannot start', pdf, { download: new SaveError('无法下载文件') }, '保存失败：无法下载文件'],
    ['space runs out', pdf, { download: new DOMException('full', 'QuotaExceededError') }, '保存失败：存储空间不足'],
    ['something unforeseen breaks', pdf, { download: new TypeError('x is undefined') }, '保存失败：未知错误'],
  ])('answers not ok when %s', async (_case, result, fail, message) => {
    fakeSavers('downloads', fail);
    expect(await FileIoService.save(result)).toEqual({ ok: false, message });
  });

  // Two requests mean two downloads: a save under way neither blocks nor absorbs a second one for
  // the same result.
  it('saves the same result again when asked twice at once', async () => {
    const calls = fakeSavers('downloads');
    await Promise.all([FileIoService.save(pdf), FileIoService.save(pdf)]);
    expect(calls.filter(([name]) => name === 'download')).toHaveLength(2);
  });
});

describe('saveArchive', () => {
  const archive = new Blob([bytes(80, 75, 5, 6)], { type: 'application/zip' });
  // The count is the 36 passed by the caller; it cannot be taken from the archive, whose four
  // bytes hold no picture. A ZIP is downloaded even on Android, as a PDF is.
  it.each([
    ['Android', 'gallery', { ok: true, message: '已保存 36 张：压缩_36张_20270104.zip' }, [['download', 4, '压缩_36张_20270104.zip', 'application/zip']]],
    ['a plain download', 'downloads', { ok: true, message: '已保存 36 张：压缩_36张_20270104.zip' }, [['download', 4, '压缩_36张_20270104.zip', 'application/zip']]],
    ["WeChat's browser, which saves no file", 'long-press', { ok: false, message: '微信内无法保存文件：点击右上角「···」，选择「在浏览器打开」' }, []],
  ] as const)('%s: counts the pictures inside, where it was handed over', async (_case, place, outcome, expected) => {
    const calls = fakeSavers(place);
    expect(await FileIoService.saveArchive(archive, '压缩_36张_20270104.zip', 36)).toEqual(outcome);
    expect(calls).toEqual(expected);
  });

  it('says why when the download cannot start', async () => {
    fakeSavers('downloads', { download: new SaveError('无法下载文件') });
    expect(await FileIoService.saveArchive(archive, 'a.zip', 2)).toEqual({ ok: false, message: '保存失败：无法下载文件' });
  });
});

describe('share', () => {
  // Closing the sheet is not an error, so the outcome is not ok but carries no message to show.
  it.each([
    ['the user picks an app', 'shared', { ok: true, message: '已分享' }],
    ['the user closes the sheet: nothing is said, least of all saved', 'cancelled', { ok: false }],
  ] as const)('hands the file over under its name; when %s', async (_case, answer, outcome) => {
    const calls = fakeSavers('downloads', {}, answer);
    expect(await FileIoService.share(pdf)).toEqual(outcome);
    // The complete log: sharing goes straight to the sheet, without asking `canShare` first and
    // without a download beside it.
    expect(calls).toEqual([['share', 4, 'merged_1712345678901.pdf', 'application/pdf']]);
  });

  it('answers the failure when the sheet fails', async () => {
    fakeSavers('downloads', { share: new SaveError('没有分享权限') });
    expect(await FileIoService.share(picture('a'))).toEqual({ ok: false, message: '分享失败：没有分享权限' });
  });

  // The fake sheet agrees to everything, so the false for long-press shows that the service looks
  // at the place itself.
  it.each([
    ['where the browser shares files', 'gallery', true],
    ["inside WeChat's browser, which has no share sheet for pages", 'long-press', false],
  ] as const)('is offered %s', (_case, place, offered) => {
    fakeSavers(place);
    expect(FileIoService.canShare(picture('cat', 'png'))).toBe(offered);
  });
});

describe('saveBatch', () => {
  /** A gallery where the pictures whose names are listed fail; it logs the order it saw. */
  function batchGallery(failing: Set<string>, place: SavePlace = 'gallery') {
    const seen: string[] = [];
    let running = 0;
    const gallery: GallerySaver = {
      async saveImage(_data, name) {
        // The old value of `running` is 0 only when no other save is under way; a second one
        // entering early would find 1 and fail here.
        expect(running++).toBe(0); // one after another
        seen.push(name);
        // Gives way once while `running` is 1, so saves started in parallel would overlap and be
        // noticed.
        await Promise.resolve();
        // Counted down before the failure is thrown, or the save after a failed one would look
        // like an overlap.
        running--;
        if (failing.has(name)) throw new SaveError(`坏了 ${name}`);
      },
    };
    // The other layers are not replaced, since the batches here hold only pictures and those go to
    // the gallery saver.
    setFileLayers({ gallery, place: () => place });
    return seen;
  }
  const pages = Array.from({ length: 12 }, (_, i) => picture(`doc_${i + 1}`, 'png'));

  it.each([
    ['gallery', '已保存 10 张到相册'],
    ['downloads', '已保存 10 个文件'],
  ] as const)('counts only the files handed over when some fail (%s)', async (place, message) => {
    // Of 12 pages one fails in the middle and one at the very end: 12 − 2 = 10 are counted. The
    // log still holds all 12 names, so a failure does not stop the batch, and a failing last page
    // does not turn the outcome into a failure.
    const seen = batchGallery(new Set(['doc_3', 'doc_12']), place);
    expect(await FileIoService.saveBatch(pages)).toEqual({ ok: true, message });
    expect(seen).toEqual(pages.map((p) => p.baseName));
  });

  // With nothing handed over, twelve failures are reduced to one message, that of `doc_12`.
  it('answers the last message when every save fails', async () => {
    batchGallery(new Set(pages.map((p) => p.baseName)));
    expect(await FileIoService.saveBatch(pages)).toEqual({ ok: false, message: '保存失败：坏了 doc_12' });
  });

  // Each page would get the same advice, so it is given once and the gallery is left alone.
  it("inside WeChat's browser stops at the first and says how to save instead", async () => {
    const seen = batchGallery(new Set(), 'long-press');
    expect(await FileIoService.saveBatch(pages)).toEqual({ ok: false, message: '微信内请长按图片保存' });
    expect(seen).toEqual([]);
  });

  // No save runs, so there is no last message to pass on and the empty batch needs an answer of
  // its own.
  it('answers that there is nothing to save for an empty sequence', async () => {
    expect(await FileIoService.saveBatch([])).toEqual({ ok: false, message: '没有可保存的内容' });
  });
});

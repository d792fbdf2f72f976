import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessResult } from '../models/process_result';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import type { FilePicker, PickerFile, PickRequest } from '../platform/files/file_picker';
import type { GallerySaver } from '../platform/files/gallery_saver';
import { SaveError } from '../platform/files/save_errors';
import type { ShareSheet } from '../platform/files/share_sheet';
import { FileIoService, setFileLayers } from './file_io_service';

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  setFileLayers();
  vi.restoreAllMocks();
});

const bytes = (...values: number[]) => new Uint8Array(values);

/** A picker that gives one answer and remembers what it was asked; paths read as [9, 9]. */
function fakePicker(answer: { files: PickerFile[] } | null) {
  const requests: PickRequest[] = [];
  const picker: FilePicker = {
    async pick(request) {
      requests.push(request);
      return answer;
    },
    async readPath(path) {
      if (path === 'broken') throw new Error('read failed');
      return bytes(9, 9);
    },
  };
  setFileLayers({ picker });
  return requests;
}

describe('picking', () => {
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

  it('pickImages answers an empty list when cancelled', async () => {
    fakePicker(null);
    expect(await FileIoService.pickImages()).toEqual([]);
  });

  it('lets errors of the picker and of reading a path through', async () => {
    setFileLayers({ picker: { pick: () => Promise.reject(new Error('picker broke')), readPath: vi.fn() } });
    await expect(FileIoService.pickImage()).rejects.toThrow('picker broke');
    fakePicker({ files: [{ name: 'x.jpg', path: 'broken' }] });
    await expect(FileIoService.pickImages()).rejects.toThrow('read failed');
  });
});

type Call = [string, ...unknown[]];

/** Gallery, documents and share sheet that log their calls; `fail` makes one step throw. */
function fakeSavers(fail: { gallery?: unknown; open?: unknown; write?: unknown; share?: unknown; remove?: unknown } = {}) {
  const calls: Call[] = [];
  const step = (name: keyof typeof fail, ...args: unknown[]) => {
    calls.push([name, ...args]);
    if (name in fail) throw fail[name];
  };
  const gallery: GallerySaver = { saveImage: async (data, name, ext) => step('gallery', data.length, name, ext) };
  const documents: DocumentsDirectory = {
    async open() {
      step('open');
      return {
        path: '/Plinket/文档',
        write: async (name, data) => step('write', name, data.length),
        remove: async (name) => step('remove', name),
      };
    },
    clear: async () => undefined,
  };
  const share: ShareSheet = { share: async (data, name, mime) => step('share', data.length, name, mime) };
  setFileLayers({ gallery, documents, share });
  return calls;
}

const picture = (name: string, ext: 'jpg' | 'png' = 'jpg') => new ProcessResult({ bytes: bytes(1, 2, 3), ext, baseName: name });
const pdf = new ProcessResult({ bytes: bytes(37, 80, 68, 70), ext: 'pdf', baseName: 'merged_1712345678901' });

describe('save', () => {
  it.each(['jpg', 'png'] as const)('puts a %s into the gallery under its base name', async (ext) => {
    const calls = fakeSavers();
    expect(await FileIoService.save(picture('holiday_compressed', ext))).toEqual({ ok: true, message: '已保存到相册' });
    expect(calls).toEqual([['gallery', 3, 'holiday_compressed', ext]]);
  });

  it('writes a PDF to the documents directory, offers it to the share sheet under the same name, then removes the private copy', async () => {
    const calls = fakeSavers();
    expect(await FileIoService.save(pdf)).toEqual({ ok: true, message: '已保存到：/Plinket/文档/merged_1712345678901.pdf' });
    expect(calls).toEqual([
      ['open'],
      ['write', 'merged_1712345678901.pdf', 4],
      ['share', 4, 'merged_1712345678901.pdf', 'application/pdf'],
      ['remove', 'merged_1712345678901.pdf'],
    ]);
  });

  it('keeps the private copy when the share sheet failed, and counts a handed-over PDF as saved when its copy cannot be removed', async () => {
    const failedShare = fakeSavers({ share: new SaveError('无法打开分享面板') });
    await FileIoService.save(pdf);
    expect(failedShare.map(([name]) => name)).toEqual(['open', 'write', 'share']);
    fakeSavers({ remove: new DOMException('busy', 'NoModificationAllowedError') });
    expect((await FileIoService.save(pdf)).ok).toBe(true);
  });

  it.each([
    ['access to the gallery is denied', picture('a'), { gallery: new DOMException('no', 'NotAllowedError') }, '保存失败：没有访问权限'],
    ['the gallery saver reports its own cause', picture('a'), { gallery: new SaveError('不支持的图片格式') }, '保存失败：不支持的图片格式'],
    ['the directory is unavailable', pdf, { open: new SaveError('文档目录不可用') }, '保存失败：文档目录不可用'],
    ['space runs out', pdf, { write: new DOMException('full', 'QuotaExceededError') }, '保存失败：存储空间不足'],
    ['the share sheet fails after the write', pdf, { share: new SaveError('无法打开分享面板') }, '保存失败：无法打开分享面板'],
    ['something unforeseen breaks', pdf, { write: new TypeError('x is undefined') }, '保存失败：未知错误'],
  ])('answers not ok when %s', async (_case, result, fail, message) => {
    fakeSavers(fail);
    expect(await FileIoService.save(result)).toEqual({ ok: false, message });
  });

  it('saves the same result again when asked twice at once', async () => {
    const calls = fakeSavers();
    await Promise.all([FileIoService.save(pdf), FileIoService.save(pdf)]);
    expect(calls.filter(([name]) => name === 'share')).toHaveLength(2);
  });
});

describe('saveBatch', () => {
  /** A gallery where the pictures whose names are listed fail; it logs the order it saw. */
  function batchGallery(failing: Set<string>) {
    const seen: string[] = [];
    let running = 0;
    const gallery: GallerySaver = {
      async saveImage(_data, name) {
        expect(running++).toBe(0); // one after another
        seen.push(name);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        if (failing.has(name)) throw new SaveError(`坏了 ${name}`);
      },
    };
    setFileLayers({ gallery });
    return seen;
  }
  const pages = Array.from({ length: 12 }, (_, i) => picture(`doc_${i + 1}`, 'png'));

  it('counts the saved ones when some fail', async () => {
    const seen = batchGallery(new Set(['doc_3', 'doc_12']));
    expect(await FileIoService.saveBatch(pages)).toEqual({ ok: true, message: '已保存 10 张到相册' });
    expect(seen).toEqual(pages.map((p) => p.baseName));
  });

  it('answers the last message when every save fails', async () => {
    batchGallery(new Set(pages.map((p) => p.baseName)));
    expect(await FileIoService.saveBatch(pages)).toEqual({ ok: false, message: '保存失败：坏了 doc_12' });
  });

  it('answers that there is nothing to save for an empty sequence', async () => {
    expect(await FileIoService.saveBatch([])).toEqual({ ok: false, message: '没有可保存的内容' });
  });
});

/*
 * Runs the browser and phone versions of `pickDocument` against one mocked picker, whose next
 * answer each test queues before calling. Both must return name and size without touching the
 * content, which is loaded only by `read()`. A cancelled choice must come back as null from
 * either.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickDocument as pickOnPhone } from '../documentPicker.native';
import { pickDocument as pickInBrowser } from '../documentPicker.web';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables only
 * when their names start with `mock`. It is touched only when `bytes()` runs, after this line has
 * initialised it.
 */
const mockFileReads = jest.fn();
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get size() {
      return 4096;
    }
    bytes() {
      mockFileReads(this.uri);
      return Promise.resolve(new Uint8Array([0x25, 0x50]));
    }
  },
}));

const picker = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;

function picked(asset: Record<string, unknown>) {
  picker.mockResolvedValueOnce({ canceled: false, assets: [{ lastModified: 0, ...asset }] } as never);
}

beforeEach(() => {
  // A reset also drops queued answers, so one left unused cannot leak into the next test.
  picker.mockReset();
  mockFileReads.mockReset();
});

describe('picking a document in the browser', () => {
  it('offers the four extensions and hands over the chosen file unread', async () => {
    const content = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
    const file = new Blob([content]) as Blob & { name: string };
    // A Blob has no name of its own, yet the browser version takes the name from the file rather
    // than from the asset.
    file.name = 'note.pdf';
    const arrayBuffer = jest.spyOn(file, 'arrayBuffer');
    // The browser version revokes the asset's address; the stub takes that call, as `blob:x` is
    // made up.
    URL.revokeObjectURL = jest.fn();
    picked({ uri: 'blob:x', name: 'note.pdf', size: 5, file });

    const document = await pickInBrowser();
    expect(picker).toHaveBeenCalledWith(
      expect.objectContaining({ type: ['.pdf', '.jpg', '.jpeg', '.png'], multiple: false, base64: false }),
    );
    expect(document).toMatchObject({ name: 'note.pdf', size: 5 });
    // This has to come before `read()`, which itself calls `arrayBuffer`.
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(await document!.read()).toEqual(content);
  });

  it('gives nothing when the user cancels', async () => {
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await pickInBrowser()).toBeNull();
  });
});

describe('picking a document on a phone', () => {
  it('filters by media type, takes the size from the picker and reads the copied file only on demand', async () => {
    // 12 differs from the fake file's 4096, so the result shows which source the size came from.
    picked({ uri: 'file:///cache/scan.png', name: 'scan.png', size: 12 });
    const document = await pickOnPhone();
    expect(picker).toHaveBeenCalledWith(
      expect.objectContaining({ type: ['application/pdf', 'image/jpeg', 'image/png'], multiple: false }),
    );
    expect(document).toMatchObject({ name: 'scan.png', size: 12 });
    expect(mockFileReads).not.toHaveBeenCalled();
    expect(await document!.read()).toEqual(new Uint8Array([0x25, 0x50]));
    expect(mockFileReads).toHaveBeenCalledWith('file:///cache/scan.png');
  });

  it('asks the file for its size when the picker does not know it', async () => {
    // With no `size` in the asset, the `??` fallback asks the file and gets 4096.
    picked({ uri: 'file:///cache/scan.png', name: 'scan.png' });
    expect((await pickOnPhone())?.size).toBe(4096);
  });

  it('gives nothing when the user cancels', async () => {
    picker.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await pickOnPhone()).toBeNull();
  });
});

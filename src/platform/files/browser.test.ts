// @vitest-environment jsdom
import { createBrowserFiles } from './browser';
import { createNativeFiles } from './native';
import { FileTooLargeError } from './tooLarge';

const share = { title: 'T', text: 'X', dialogTitle: 'D' };

// Object.assign puts the two mocks onto the real URL constructor, so `new URL` keeps working while
// Blob URLs become predictable. The counter restarts for each test, and every call gives a new
// address: blob:test/1, then blob:test/2.
beforeEach(() => {
  let n = 0;
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: vi.fn(() => `blob:test/${++n}`), revokeObjectURL: vi.fn() }),
  );
  // Revoking a Blob URL waits one second after a delete; fake timers let a test step over that
  // wait.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser files', () => {
  it('downloads the file through a link where the browser cannot share files, then forgets it', async () => {
    const files = createBrowserFiles();
    const clicked: Array<{ href: string; download: string }> = [];
    // The link is gone from the page once share returns, so its address and file name are recorded
    // at the moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const uri = await files.writeCacheFile('ostrelle-backup-1.json', '{"ä":1}');
    await files.share({ ...share, url: uri });
    expect(clicked).toEqual([{ href: uri, download: 'ostrelle-backup-1.json' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);

    // Deletes by name although the share used the URI; the browser version accepts both.
    await files.deleteCacheFile('ostrelle-backup-1.json');
    // Advancing by exactly the 1000 ms delay is enough to run the revocation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(uri);
    // The entry left the cache at the delete itself, so the old URI no longer finds a file.
    await expect(files.share({ ...share, url: uri })).rejects.toThrow('No file to share');
  });

  it('hands the file to the Web Share API where it can take files, and passes its failure on', async () => {
    const sent: ShareData[] = [];
    const failure = new DOMException('Share canceled', 'AbortError');
    // With both share and canShare present and canShare answering true, the download link is not
    // used.
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: vi.fn(async (data: ShareData) => {
        sent.push(data);
        // The first share succeeds and the second fails. Sharing leaves the file in the cache, so
        // the same URI serves both.
        if (sent.length > 1) throw failure;
      }),
    });
    const files = createBrowserFiles();
    const uri = await files.writeCacheFile('b.json', 'text');
    await files.share({ ...share, url: uri });
    expect(sent[0]).toMatchObject({ title: 'T', text: 'X' });
    expect(await sent[0].files![0].text()).toBe('text');
    expect(sent[0].files![0].name).toBe('b.json');
    // toBe demands the very same error object, so a wrapped error or a silent fallback to the
    // download would fail here.
    await expect(files.share({ ...share, url: uri })).rejects.toBe(failure);
  });

  it('reads a picked file as UTF-8 text and refuses paths', async () => {
    const files = createBrowserFiles();
    // FileReader reports completion through asynchronous events, so this test goes back to a clock
    // that runs by itself.
    vi.useRealTimers();
    expect(await files.readPickedFile(new Blob(['{"wallets":["ü"]}']))).toBe('{"wallets":["ü"]}');
    await expect(files.readTextFile('/sdcard/x.json')).rejects.toThrow('not available in the browser');
  });
});

describe('native files', () => {
  // Pins the exact arguments the plugins receive, since a wrong directory or encoding would not
  // show in the returned values of these mocks.
  it('uses the cache directory for the share file and the external one for reading, as UTF-8', async () => {
    const fs = {
      writeFile: vi.fn(async () => ({ uri: 'file:///cache/a.json' })),
      deleteFile: vi.fn(async () => undefined),
      readFile: vi.fn(async () => ({ data: '{}' })),
    };
    const sheet = { share: vi.fn(async () => undefined) };
    const files = createNativeFiles(fs, sheet);
    expect(await files.writeCacheFile('a.json', '{}')).toBe('file:///cache/a.json');
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: 'a.json',
      data: '{}',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    await files.share({ ...share, url: 'file:///cache/a.json' });
    expect(sheet.share).toHaveBeenCalledWith({ ...share, url: 'file:///cache/a.json' });
    await files.deleteCacheFile('a.json');
    expect(fs.deleteFile).toHaveBeenCalledWith({ path: 'a.json', directory: 'CACHE' });
    expect(await files.readTextFile('Download/b.json')).toBe('{}');
    expect(fs.readFile).toHaveBeenCalledWith({
      path: 'Download/b.json',
      directory: 'EXTERNAL',
      encoding: 'utf8',
    });
  });
});

describe('size caps', () => {
  // Builds native files over mocks. Without an argument the plugin has no stat property at all,
  // which is how a shell that cannot tell sizes looks to the code. The text read is 12 characters
  // long.
  const native = (stat?: (o: unknown) => Promise<{ size: number }>) => {
    const fs = {
      writeFile: vi.fn(),
      deleteFile: vi.fn(),
      readFile: vi.fn(async () => ({ data: '0123456789ab' })),
      ...(stat ? { stat: vi.fn(stat) } : {}),
    };
    return { fs, files: createNativeFiles(fs, { share: vi.fn() }) };
  };

  it('refuses a picked file above the cap before reading any of it', async () => {
    vi.useRealTimers();
    // The spy still calls the real method, so it counts reads here without breaking the successful
    // one at the end.
    const read = vi.spyOn(FileReader.prototype, 'readAsText');
    const files = createBrowserFiles();
    const big = new Blob(['x'.repeat(11)]);
    await expect(files.readPickedFile(big, { maxBytes: 10 })).rejects.toThrow(FileTooLargeError);
    await expect(files.readPickedFile(big, { maxBytes: 10 })).rejects.toMatchObject({
      size: 11,
      maxBytes: 10,
    });
    expect(read).not.toHaveBeenCalled();
    // A size equal to the cap passes: 11 bytes against a cap of 11 is read, against 10 it is
    // refused.
    expect(await files.readPickedFile(big, { maxBytes: 11 })).toBe('x'.repeat(11));
  });

  it('asks the shell for the size first, and checks what it read where the shell cannot tell', async () => {
    // 150 * 1024 * 1024 bytes divided by 1024 * 1024 gives the 150.0 MB in the message, and the
    // cap gives 1.0 MB.
    const told = native(async () => ({ size: 150 * 1024 * 1024 }));
    await expect(told.files.readTextFile('Download/b.json', { maxBytes: 1024 * 1024 })).rejects.toThrow(
      'The file is too large (150.0 MB; at most 1.0 MB)',
    );
    expect(told.fs.stat).toHaveBeenCalledWith({ path: 'Download/b.json', directory: 'EXTERNAL' });
    expect(told.fs.readFile).not.toHaveBeenCalled();

    // With no stat the text is read first and measured after: 12 exceeds 11 and is refused, 12
    // meets a cap of 12, and no cap accepts it.
    const silent = native();
    await expect(silent.files.readTextFile('b.json', { maxBytes: 11 })).rejects.toThrow(FileTooLargeError);
    expect(await silent.files.readTextFile('b.json', { maxBytes: 12 })).toBe('0123456789ab');
    expect(await silent.files.readTextFile('b.json')).toBe('0123456789ab');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capacitorShare } from './share';

const file = {
  name: '2021-03-05 14-07-09.pdf',
  data: new Blob(['%PDF'], { type: 'application/pdf' }),
};

afterEach(() => {
  // The navigator stubs are undone after each test, since a leftover one would decide which branch
  // the next test takes.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The downloads started: the links clicked, by file name. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // Spying on the prototype catches links the code creates for itself. The mock is a plain
  // function, not an arrow, because it needs `this` to be the clicked link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(this.download);
  });
  return names;
}

describe('sharing in a browser', () => {
  it('hands files to the Web Share API where it takes them', async () => {
    const share = vi.fn(async (data: ShareData) => void data);
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    const downloads = watchDownloads();
    expect(await capacitorShare.share({ title: '扫描PDF', files: [file] })).toBe('shared');
    // The service wraps each Blob in a new File, so the test compares names rather than object
    // identity.
    const sent = share.mock.calls[0]![0];
    expect(sent.files?.map((f) => f.name)).toEqual([file.name]);
    expect(downloads).toEqual([]);
  });

  it('downloads where files cannot be shared, and says a dismissed sheet was dismissed', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(), canShare: () => false });
    const downloads = watchDownloads();
    expect(await capacitorShare.share({ files: [file] })).toBe('downloaded');
    // Text without files becomes a text file named after the title: 识别结果 gives 识别结果.txt.
    expect(await capacitorShare.share({ title: '识别结果', text: '第一行' })).toBe('downloaded');
    expect(downloads).toEqual([file.name, '识别结果.txt']);

    // An AbortError answers 'cancelled'; another rejection would fall through to the downloads.
    const abort = vi.fn(async () => {
      throw new DOMException('dismissed', 'AbortError');
    });
    vi.stubGlobal('navigator', { ...navigator, share: abort, canShare: () => true });
    expect(await capacitorShare.share({ files: [file] })).toBe('cancelled');
    // Still the two downloads from above: a dismissed sheet must not save the file behind the
    // user's back.
    expect(downloads).toHaveLength(2);
  });

  it('saves a backup as a download', async () => {
    const downloads = watchDownloads();
    expect(await capacitorShare.save(file)).toBe('downloaded');
    expect(downloads).toEqual([file.name]);
  });
});

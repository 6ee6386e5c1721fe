// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocuments } from '../fakes';
import { WebFileOpener } from './web_file_opener';

const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let documents: MemoryDocuments;
let blobs: Map<string, Blob>;
let revoked: string[];
let downloads: { name: string; href: string }[];

beforeEach(() => {
  // Fake timers must be in place before a test calls open, which schedules the release of the
  // tab's URL a minute ahead.
  vi.useFakeTimers();
  documents = new MemoryDocuments();
  blobs = new Map();
  revoked = [];
  downloads = [];
  // jsdom has no object URLs; these record what the browser would have been handed.
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      // Numbered from the map size before the insert, so a test's first URL ends in 1 and its
      // second in 2. Revoking leaves the map alone, so no number repeats.
      const url = `blob:tidara/${String(blobs.size + 1)}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url: string) => {
      revoked.push(url);
    },
  });
  // A regular function, because the clicked anchor arrives as this; an arrow function would not
  // receive it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({ name: this.download, href: this.href });
  });
});

afterEach(() => {
  vi.useRealTimers();
});

async function put(path: string, text: string): Promise<void> {
  await documents.write(path, new TextEncoder().encode(text));
}

describe('WebFileOpener', () => {
  it.each([
    ['a PDF', 'exports/a.pdf', 'application/pdf', 'application/pdf'],
    ['Markdown, as UTF-8 text', 'exports/纪要.md', 'text/markdown', 'text/plain;charset=utf-8'],
    ['HTML, as text that cannot run', 'exports/x.html', 'text/html', 'text/plain;charset=utf-8'],
    ['SVG, as text that cannot run', 'exports/x.svg', 'image/svg+xml', 'text/plain;charset=utf-8'],
  ])('shows %s in a new tab', async (_, path, mimeType, shownAs) => {
    await put(path, '# 周会');
    // An empty object is enough, since open only checks that the returned window is truthy.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await expect(new WebFileOpener(documents).open(path, mimeType)).resolves.toBe('opened');
    const url = open.mock.calls[0]?.[0];
    expect(open.mock.calls[0]?.[1]).toBe('_blank');
    const blob = blobs.get(String(url));
    expect(blob?.type).toBe(shownAs);
    // Compared in bytes, not characters: two ASCII characters and two of three bytes each make 8,
    // while the string length is 4.
    expect(blob?.size).toBe(new TextEncoder().encode('# 周会').length);
    expect(downloads).toEqual([]);
    // Kept while the tab loads, then released.
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    // This last millisecond reaches the 60,000 ms delay and fires the release.
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual([url]);
  });

  it('downloads what a tab cannot show', async () => {
    await put('exports/周会-v2.docx', 'PK');
    const open = vi.spyOn(window, 'open');
    await expect(new WebFileOpener(documents).open('exports/周会-v2.docx', docx)).resolves.toBe(
      'opened',
    );
    expect(open).not.toHaveBeenCalled();
    // The name is what follows the last slash, and the URL ends in 1 because no blob was made for
    // a tab first.
    expect(downloads).toEqual([{ name: '周会-v2.docx', href: 'blob:tidara/1' }]);
    expect(blobs.get('blob:tidara/1')?.type).toBe(docx);
  });

  it('downloads the file when the browser blocks the new tab', async () => {
    await put('exports/a.pdf', '%PDF');
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(
      new WebFileOpener(documents).open('exports/a.pdf', 'application/pdf'),
    ).resolves.toBe('opened');
    // Released without moving the clock: the blocked tab's URL goes at once, and the download then
    // gets a second one.
    expect(revoked).toEqual(['blob:tidara/1']);
    expect(downloads).toEqual([{ name: 'a.pdf', href: 'blob:tidara/2' }]);
  });

  it('fails for a file that is not there', async () => {
    const open = vi.spyOn(window, 'open');
    // The read comes before the choice between tab and download, so a missing file rejects with no
    // window opened.
    await expect(
      new WebFileOpener(documents).open('exports/none.pdf', 'application/pdf'),
    ).rejects.toThrow(/not found/);
    expect(open).not.toHaveBeenCalled();
  });
});

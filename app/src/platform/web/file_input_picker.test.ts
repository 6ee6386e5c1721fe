// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FileInputPicker } from './file_input_picker';

/** A chosen file whose contents read as `bytes`, or fail to read when `bytes` is null. */
function chosen(name: string, type: string, bytes: Uint8Array | null): File {
  // jsdom's File cannot read its contents; the read is what this test is about.
  return Object.assign(new File([], name, { type }), {
    arrayBuffer: () =>
      bytes
        ? Promise.resolve(bytes.slice().buffer)
        : Promise.reject(new DOMException('the file could not be read', 'NotReadableError')),
  });
}

describe('FileInputPicker', () => {
  it('gives the files that could be read, and null contents for one that could not', async () => {
    const files = [
      chosen('议程.pdf', 'application/pdf', new Uint8Array([1, 2, 3])),
      chosen('云盘.docx', '', null),
      chosen('notes.txt', '', new Uint8Array([4])),
    ];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });

    const picked = await new FileInputPicker().pick({ multiple: true });

    expect(picked).toEqual([
      { name: '议程.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([1, 2, 3]) },
      { name: '云盘.docx', mimeType: 'application/octet-stream', bytes: null },
      { name: 'notes.txt', mimeType: 'application/octet-stream', bytes: new Uint8Array([4]) },
    ]);
    expect(document.querySelector('input')).toBeNull();
  });
});

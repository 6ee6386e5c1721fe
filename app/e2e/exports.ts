import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The exported files as the app stored them in the browser's documents directory. */
export async function readExports(page: Page): Promise<Map<string, Buffer>> {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('exports');
    const out: [string, string][] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      out.push([name, btoa(binary)]);
    }
    return out;
  });
  return new Map(files.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
}

/** Writes a file under test-results/exports for the standard tools to read; gives its path. */
export function keepExport(name: string, bytes: Buffer): string {
  const dir = join('test-results', 'exports');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** The text of every paragraph and table cell of a .docx, as python-docx reads it. */
export function docxText(path: string): string {
  const script = [
    'import docx, sys',
    'd = docx.Document(sys.argv[1])',
    'parts = [p.text for p in d.paragraphs]',
    'parts += [c.text for t in d.tables for r in t.rows for c in r.cells]',
    'print("\\n".join(parts))',
  ].join('\n');
  // Debian's Python, where python3-docx is installed; another python3 may come first on PATH.
  return execFileSync('/usr/bin/python3', ['-c', script, path], { encoding: 'utf8' });
}

/** The text poppler extracts from a PDF. */
export function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' });
}

/** Renders the PDF's first page to a PNG beside it (for a person to look at); gives its path. */
export function renderPdfPage(path: string, name: string): string {
  const out = join('test-results', 'screens', name);
  mkdirSync(join('test-results', 'screens'), { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', '-singlefile', path, out]);
  return `${out}.png`;
}

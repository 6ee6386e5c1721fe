/*
 * Checks the PDF and Word exports by writing real files and reading them back with external
 * programs. One set of generated minutes feeds both suites, and each suite awaits its export in
 * the describe body, so the file is on disk before its tests run. The PDF suite asks command-line
 * tools about fonts, text, page geometry and pixels. The Word suite runs a short Python script
 * once, and its tests look only at the JSON it printed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { docxOf, pdfOf, type MinutesDocument } from './summary_export.js';
import { writeMinutes } from './summary_minutes.js';
import { transcriptSentences } from './transcript_text.js';

// The files are checked with poppler and python-docx, readers nobody here wrote.
const dir = mkdtempSync(join(tmpdir(), 'summary-export-'));
// Waits for both suites, because their files and the rendered images share this directory.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const title = '项目评审：Q2 路线图';
const minutes = writeMinutes({
  title,
  templateId: 'review',
  detailLevel: 'detailed',
  version: 2,
  startedAt: Date.parse('2025-03-10T02:00:00Z'),
  // A long Latin word that no line can hold, and a long run of CJK text with no break.
  sentences: [...transcriptSentences, `请看 https://example.invalid/${'a'.repeat(160)} 这个链接。`],
});
const [firstItem, secondItem] = minutes.actionItems;
/**
 * The meta line is typed by hand to agree with the input above: 02:00 UTC is 10:00 in China, and
 * the version is 2. Only the first action item is done, which is why the PDF test expects exactly
 * one tick.
 */
const doc: MinutesDocument = {
  title,
  meta: '会议时间：2025年3月10日 10:00 · 第 2 版',
  markdown: minutes.text,
  actionItems: minutes.actionItems.map((item, i) => ({ ...item, done: i === 0 })),
};

function written(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A non-zero exit or a missing program throws, so a file the tool rejects fails the test. No shell
 * is involved, so paths need no quoting.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });

describe('PDF export', async () => {
  const bytes = await pdfOf(doc);
  const path = written('minutes.pdf', bytes);

  it('embeds only a subset of the Chinese fonts', () => {
    // The first two lines are the column names and a row of dashes; one line per font follows.
    const fonts = run('pdffonts', [path]).trim().split('\n').slice(2);
    expect(fonts).toHaveLength(2);
    for (const line of fonts) {
      // name, type ("CID TrueType"), encoding, then emb sub uni
      expect(line).toMatch(/^NotoSansSC-(Regular|Bold)\S*\s+CID TrueType\s+Identity-H\s+yes\s/);
    }
    // Each font file is about 10 MB whole.
    expect(bytes.byteLength).toBeLessThan(400_000);
  });

  it('gives its text back: the title, the sections, the items with their ticks, the last word', () => {
    const text = run('pdftotext', ['-enc', 'UTF-8', path, '-']);
    expect(text).toContain(title);
    expect(text).toContain('会议时间：2025年3月10日 10:00 · 第 2 版');
    expect(text).toContain('评审结论');
    // Line breaks count here: the item must come back on one line to match. The last check below
    // strips whitespace instead, because a transcript sentence may wrap.
    expect(text).toContain(`${firstItem?.owner ?? ''}：${firstItem?.text ?? ''}`);
    expect(text).toContain(`（截止 ${secondItem?.due ?? ''}）`);
    expect(text.match(/✓/g)).toHaveLength(1);
    // The detailed minutes end with the full record: nothing is lost over the page breaks.
    expect(text.replace(/\s/g, '')).toContain(
      `${transcriptSentences.length}.${transcriptSentences.at(-1) ?? ''}`,
    );
  });

  it('lays the text out on A4 pages inside the margins, over several pages', () => {
    const info = run('pdfinfo', [path]);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // If the count is not found this is NaN, which fails the comparison below.
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    const boxes = run('pdftotext', ['-bbox', path, '-']);
    const right = [...boxes.matchAll(/xMax="([\d.]+)"/g)].map((m) => Number(m[1]));
    // Guards the next check: the maximum of an empty list is -Infinity, which would pass.
    expect(right.length).toBeGreaterThan(100);
    // The long run of Latin letters in the input would cross this limit if it were not split. The
    // limit is 539.28 pt; the writer's own margin of 56.7 puts the edge at 538.58, so rounding has
    // 0.7 pt of room.
    expect(Math.max(...right)).toBeLessThanOrEqual(595.28 - 56);
    const lastPage = run('pdftotext', ['-f', String(pages), '-l', String(pages), path, '-']);
    expect(lastPage.replace(/\s/g, '')).toContain(`第${pages}页/共${pages}页`);
  });

  it('renders', () => {
    // The tool pads the page number to the digits of the page count, so the name page-1 holds for
    // a document of fewer than ten pages.
    run('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', path, join(dir, 'page')]);
    const png = readFileSync(join(dir, 'page-1.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('draws every character it embeds (a broken subset leaves some blank)', async () => {
    // Twelve characters of the 20 pt title, one 20 pt cell each, from the top-left margin.
    const heading = '产品周会纪要导出评审结论';
    const small = written('title.pdf', await pdfOf({ ...doc, title: heading }));
    // At 72 dpi a pixel is a point; the title's line is the page's first 28 points of text.
    const crop = ['-x', '57', '-y', '57', '-W', String(20 * heading.length), '-H', '28'];
    run('pdftoppm', [
      '-gray',
      '-r',
      '72',
      '-f',
      '1',
      '-l',
      '1',
      ...crop,
      small,
      join(dir, 'title'),
    ]);
    const pgm = readFileSync(join(dir, 'title-1.pgm'));
    const [, width = 0] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1')) ?? [];
    // The pixels are the last width × 28 bytes, one byte each, so counting from the end skips the
    // header: 240 × 28 = 6720 bytes for twelve characters. A header that does not match leaves the
    // width at 0, every cell without ink, and the test failing.
    const pixels = pgm.subarray(pgm.length - Number(width) * 28);
    const inkPerCell = Array.from(heading, (_, cell) => {
      let ink = 0;
      for (let y = 0; y < 28; y++) {
        // Cell 3, for example, covers columns 60 to 79.
        for (let x = cell * 20; x < cell * 20 + 20; x++) {
          if ((pixels[y * Number(width) + x] ?? 255) < 128) ink++;
        }
      }
      return ink;
    });
    // A cell has 20 × 28 = 560 pixels, and fewer than 20 dark ones counts as blank.
    expect(inkPerCell.filter((ink) => ink < 20)).toEqual([]);
  });
});

describe('Word export', async () => {
  const path = written('minutes.docx', await docxOf(doc));
  // Paragraphs as style, text and bold runs; then every table cell.
  const script = [
    'import docx, json, sys',
    'd = docx.Document(sys.argv[1])',
    'paragraphs = [[p.style.name, p.text, [r.text for r in p.runs if r.bold]] for p in d.paragraphs]',
    'cells = [[c.text for c in r.cells] for t in d.tables for r in t.rows]',
    'print(json.dumps({"paragraphs": paragraphs, "cells": cells}))',
  ].join('\n');
  // Debian's Python, which has python3-docx; another python3 may come first on PATH.
  const read = JSON.parse(run('/usr/bin/python3', ['-c', script, path])) as {
    paragraphs: [string, string, string[]][];
    cells: string[][];
  };

  it('has the title, the meta line and the sections as Word headings', () => {
    const [titleLine, meta] = read.paragraphs;
    expect(titleLine?.slice(0, 2)).toEqual(['Title', title]);
    expect(meta?.[1]).toBe(doc.meta);
    // Sections are level 2 in the Markdown and become Heading 1 here, since the level 1 title is
    // left out. The last heading expected is added by the export itself, not by the Markdown.
    const headings = read.paragraphs.filter(([style]) => style === 'Heading 1').map((p) => p[1]);
    expect(headings).toEqual([
      '评审概要',
      '评审要点',
      '问题与风险',
      '评审结论',
      '整改计划',
      '发言记录',
      '待办事项',
    ]);
    expect(
      read.paragraphs.some(([style, text]) => style === 'Heading 2' && text === '议题 1'),
    ).toBe(true);
  });

  it('turns Markdown lists and bold into list paragraphs and bold runs', () => {
    const items = read.paragraphs.filter(([style]) => style === 'List Paragraph');
    expect(items.map((p) => p[1])).toContain(transcriptSentences[2]);
    const boldRuns = read.paragraphs.flatMap((p) => p[2]);
    expect(boldRuns).toContain('移动端这边');
    expect(read.paragraphs.some(([, text]) => text.includes('**'))).toBe(false);
  });

  it('lists the action items with owner, text, due date and a tick for the done one', () => {
    expect(read.cells[0]).toEqual(['状态', '负责人', '事项', '截止日期']);
    expect(read.cells.slice(1)).toEqual(
      doc.actionItems.map((item) => [item.done ? '✓' : '', item.owner, item.text, item.due]),
    );
  });
});

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  HeadingLevel,
  LevelFormat,
  Packer,
  PageNumber,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { PhrasingContent, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import subsetFont from 'subset-font';
import type { ActionItem } from './summary_minutes.js';

/** What an exported file holds: the minutes of one version as they stand now. */
export interface MinutesDocument {
  title: string;
  /** One line under the title: when the meeting was, which version. */
  meta: string;
  /** The minutes as Markdown; a leading level-1 heading repeats the title and is left out. */
  markdown: string;
  actionItems: readonly ActionItem[];
}

export const exportTypes = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
} as const;
export type ExportFormat = keyof typeof exportTypes;

const actionItemsHeading = '待办事项';
const noActionItems = '暂无待办';
const footerText = 'Tidara 会议纪要 · 内容为 AI 生成';

// The minutes as blocks both file formats lay out the same way.

interface Span {
  text: string;
  bold: boolean;
}

type Block =
  | { kind: 'heading'; level: number; spans: Span[] }
  | { kind: 'paragraph'; spans: Span[] }
  | { kind: 'quote'; spans: Span[] }
  /** `marker` null for a bullet; `list` tells the lists apart, so each counts from its start. */
  | { kind: 'item'; depth: number; marker: number | null; list: number; spans: Span[] };

function spansOf(nodes: readonly PhrasingContent[], bold = false): Span[] {
  return nodes.flatMap((node): Span[] => {
    switch (node.type) {
      case 'text':
      case 'inlineCode':
      case 'html':
        return [{ text: node.value, bold }];
      case 'strong':
        return spansOf(node.children, true);
      case 'break':
        return [{ text: ' ', bold }];
      case 'image':
        return [{ text: node.alt ?? '', bold }];
      case 'emphasis':
      case 'delete':
      case 'link':
      case 'linkReference':
        return spansOf(node.children, bold);
      default:
        return [];
    }
  });
}

function blocksOf(nodes: readonly RootContent[], into: Block[], depth = 0): Block[] {
  for (const node of nodes) {
    switch (node.type) {
      case 'heading':
        into.push({ kind: 'heading', level: node.depth, spans: spansOf(node.children) });
        break;
      case 'paragraph':
        into.push({ kind: 'paragraph', spans: spansOf(node.children) });
        break;
      case 'code':
      case 'html':
        into.push({ kind: 'paragraph', spans: [{ text: node.value, bold: false }] });
        break;
      case 'blockquote':
        for (const block of blocksOf(node.children, [], depth)) {
          into.push({ kind: 'quote', spans: block.spans });
        }
        break;
      case 'list': {
        const list = into.length;
        node.children.forEach((item, i) => {
          const [first, ...rest] = item.children;
          const spans = first?.type === 'paragraph' ? spansOf(first.children) : [];
          const marker = node.ordered === true ? (node.start ?? 1) + i : null;
          into.push({ kind: 'item', depth, marker, list, spans });
          blocksOf(first?.type === 'paragraph' ? rest : item.children, into, depth + 1);
        });
        break;
      }
      default:
        break;
    }
  }
  return into;
}

function minutesBlocks(markdown: string): Block[] {
  const blocks = blocksOf(fromMarkdown(markdown).children, []);
  const [first] = blocks;
  return first?.kind === 'heading' && first.level === 1 ? blocks.slice(1) : blocks;
}

/** 0 for the minutes' sections (level 2, or a stray level 1), 1 and 2 for the levels below. */
function headingRank(level: number): number {
  return Math.min(Math.max(level - 2, 0), 2);
}

function itemLine(item: ActionItem): string {
  return item.owner === '' ? item.text : `${item.owner}：${item.text}`;
}

// Word

const wordFont = 'Noto Sans SC';
const navy = '1F3A5F';
const grey = '6B7280';

function runs(spans: readonly Span[], extra: { color?: string; size?: number } = {}): TextRun[] {
  return spans.map((span) => new TextRun({ text: span.text, bold: span.bold, ...extra }));
}

const wordHeadings = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3];
const orderedLevels = 3;

function wordParagraph(block: Block): Paragraph {
  switch (block.kind) {
    case 'heading':
      // The title is the document's own heading; the minutes' sections come under it.
      return new Paragraph({
        heading: wordHeadings[headingRank(block.level)],
        children: runs(block.spans),
      });
    case 'paragraph':
      return new Paragraph({ children: runs(block.spans) });
    case 'quote':
      return new Paragraph({
        indent: { left: 360 },
        border: { left: { style: BorderStyle.SINGLE, size: 12, color: 'C7D2DE', space: 8 } },
        children: runs(block.spans, { color: grey }),
      });
    case 'item':
      return block.marker === null
        ? new Paragraph({
            bullet: { level: Math.min(block.depth, 8) },
            children: runs(block.spans),
          })
        : new Paragraph({
            numbering: {
              reference: 'ordered',
              level: Math.min(block.depth, orderedLevels - 1),
              instance: block.list,
            },
            children: runs(block.spans),
          });
  }
}

function cell(text: string, options: { header?: boolean; width: number }): TableCell {
  return new TableCell({
    width: { size: options.width, type: WidthType.PERCENTAGE },
    shading:
      options.header === true
        ? { type: ShadingType.CLEAR, color: 'auto', fill: 'E8EEF5' }
        : undefined,
    margins: { top: 60, bottom: 60, left: 100, right: 100 },
    children: [new Paragraph({ children: [new TextRun({ text, bold: options.header })] })],
  });
}

const itemColumns = [
  ['状态', 12],
  ['负责人', 16],
  ['事项', 52],
  ['截止日期', 20],
] as const;

function actionItemsTable(items: readonly ActionItem[]): Table {
  const header = new TableRow({
    tableHeader: true,
    children: itemColumns.map(([name, width]) => cell(name, { header: true, width })),
  });
  const rows = items.map(
    (item) =>
      new TableRow({
        children: [item.done ? '✓' : '', item.owner, item.text, item.due].map((text, i) =>
          cell(text, { width: itemColumns[i]?.[1] ?? 0 }),
        ),
      }),
  );
  return new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows: [header, ...rows] });
}

/** The minutes as a Word document: headings, lists and bold runs as Word's own. */
export async function docxOf(doc: MinutesDocument): Promise<Uint8Array<ArrayBuffer>> {
  const font = { ascii: wordFont, hAnsi: wordFont, eastAsia: wordFont };
  const heading = (size: number) => ({
    run: { font, size, bold: true, color: navy },
    paragraph: { spacing: { before: 240, after: 120 } },
  });
  const document = new Document({
    creator: 'Tidara',
    title: doc.title,
    description: '会议纪要',
    styles: {
      default: {
        document: { run: { font, size: 22 }, paragraph: { spacing: { line: 360, after: 80 } } },
        title: heading(36),
        heading1: heading(28),
        heading2: heading(24),
        heading3: heading(22),
      },
    },
    numbering: {
      config: [
        {
          reference: 'ordered',
          levels: Array.from({ length: orderedLevels }, (_, level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
          })),
        },
      ],
    },
    sections: [
      {
        footers: {
          default: new Footer({
            children: [
              new Paragraph({
                alignment: AlignmentType.CENTER,
                children: [
                  new TextRun({
                    children: [`${footerText} · 第 `, PageNumber.CURRENT, ' 页'],
                    size: 16,
                    color: grey,
                  }),
                ],
              }),
            ],
          }),
        },
        children: [
          new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(doc.title)] }),
          new Paragraph({ children: [new TextRun({ text: doc.meta, color: grey, size: 20 })] }),
          ...minutesBlocks(doc.markdown).map(wordParagraph),
          new Paragraph({ heading: HeadingLevel.HEADING_1, text: actionItemsHeading }),
          doc.actionItems.length === 0
            ? new Paragraph(noActionItems)
            : actionItemsTable(doc.actionItems),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}

// PDF

const require = createRequire(import.meta.url);
const fontPaths = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
};

interface FontFiles {
  regular: Buffer;
  bold: Buffer;
}

let fontFiles: Promise<FontFiles> | undefined;

/** The two font files (about 10 MB each), read once per process. */
function loadFonts(): Promise<FontFiles> {
  fontFiles ??= Promise.all([
    readFile(require.resolve(fontPaths.regular)),
    readFile(require.resolve(fontPaths.bold)),
  ]).then(
    ([regular, bold]) => ({ regular, bold }),
    (err: unknown) => {
      // A failed read is not kept, so the next export tries again.
      fontFiles = undefined;
      throw err;
    },
  );
  return fontFiles;
}

// A4 in points, with 2 cm margins and a band for the footer.
const pageWidth = 595.28;
const pageHeight = 841.89;
const margin = 56.7;
const footerBand = 28;
const contentWidth = pageWidth - 2 * margin;
const bodyLineHeight = 1.65;

const ink = rgb(0.13, 0.16, 0.2);
const navyInk = rgb(0.12, 0.23, 0.37);
const greyInk = rgb(0.42, 0.45, 0.5);
const ruleInk = rgb(0.8, 0.84, 0.88);

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

interface TextStyle {
  size: number;
  color: RGB;
  /** Every span in bold, whatever it says itself. */
  bold?: boolean;
}

/** One unbreakable piece of a line. */
interface Piece {
  text: string;
  font: PDFFont;
  size: number;
  color: RGB;
  width: number;
}

// A unit is a run of blanks, a Latin word or number, or one CJK character: lines break
// between any two of them.
const unitPattern = /\s+|[^\s\u2E80-\u9FFF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]+|[\s\S]/gu;
// Punctuation that never starts a line, and punctuation that never ends one.
const closing = /^[，。、；：！？）」』》〉】…—%,.;:!?)\]}’”]+$/;
const opening = /^[（「『《〈【(“‘[]+$/;

/** The spans cut into groups that stay on one line: units with the punctuation clinging to them. */
function groupsOf(spans: readonly Span[], fonts: Fonts, style: TextStyle): Piece[][] {
  const groups: Piece[][] = [];
  let glueNext = false;
  for (const span of spans) {
    const font = span.bold || style.bold === true ? fonts.bold : fonts.regular;
    for (const [text] of span.text.matchAll(unitPattern)) {
      const piece = {
        text,
        font,
        size: style.size,
        color: style.color,
        width: font.widthOfTextAtSize(text, style.size),
      };
      const last = groups[groups.length - 1];
      if (last !== undefined && (glueNext || closing.test(text))) last.push(piece);
      else groups.push([piece]);
      glueNext = opening.test(text);
    }
  }
  return groups;
}

const widthOf = (pieces: readonly Piece[]) => pieces.reduce((sum, p) => sum + p.width, 0);
const isBlank = (pieces: readonly Piece[]) => pieces.every((p) => p.text.trim() === '');

const characters = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** A group too wide for any line, one character at a time. */
function splitGroup(group: readonly Piece[]): Piece[][] {
  return group.flatMap((piece) =>
    Array.from(characters.segment(piece.text), ({ segment: ch }) => [
      { ...piece, text: ch, width: piece.font.widthOfTextAtSize(ch, piece.size) },
    ]),
  );
}

/** Greedy line filling by measured width; blanks at the start of a line are dropped. */
function wrap(groups: readonly Piece[][], width: number): Piece[][] {
  const lines: Piece[][] = [];
  let line: Piece[] = [];
  let used = 0;
  const queue = [...groups];
  for (let group = queue.shift(); group !== undefined; group = queue.shift()) {
    const w = widthOf(group);
    if (line.length === 0 && isBlank(group)) continue;
    if (used + w <= width) {
      line.push(...group);
      used += w;
    } else if (line.length === 0) {
      queue.unshift(...splitGroup(group));
    } else {
      lines.push(line);
      line = [];
      used = 0;
      queue.unshift(group);
    }
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** Where a line's text sits: its baseline, from the top of the line. */
function baselineOf(top: number, lineHeight: number, size: number): number {
  return top - lineHeight / 2 - size * 0.36;
}

/** Lays text out top to bottom, starting a new page whenever the next line does not fit. */
class PdfWriter {
  /** Every character drawn, per font. */
  readonly drawn = new Map<PDFFont, string>();
  private _page: PDFPage;
  private _y = pageHeight - margin;

  constructor(
    private readonly _pdf: PDFDocument,
    readonly fonts: Fonts,
  ) {
    this._page = this._newPage();
  }

  private _newPage(): PDFPage {
    this._y = pageHeight - margin;
    return this._pdf.addPage([pageWidth, pageHeight]);
  }

  get page(): PDFPage {
    return this._page;
  }

  draw(
    text: string,
    at: { x: number; y: number; size: number; color: RGB; font?: PDFFont; page?: PDFPage },
  ): void {
    const font = at.font ?? this.fonts.regular;
    (at.page ?? this._page).drawText(text, { ...at, font });
    this.drawn.set(font, (this.drawn.get(font) ?? '') + text);
  }

  /** Moves to a new page unless `height` still fits on this one. */
  ensure(height: number): void {
    if (this._y - height < margin + footerBand) this._page = this._newPage();
  }

  space(height: number): void {
    this._y -= height;
  }

  /**
   * Writes wrapped text `indent` from the left margin; `lead` draws in the room left of the
   * text, given each line's top and number (a bullet, a number, a check box, a quote's bar).
   */
  text(
    spans: readonly Span[],
    style: TextStyle,
    options: {
      indent?: number;
      lineHeight?: number;
      lead?: (top: number, line: number, lineHeight: number) => void;
    } = {},
  ): void {
    const indent = options.indent ?? 0;
    const lineHeight = style.size * (options.lineHeight ?? bodyLineHeight);
    const lines = wrap(groupsOf(spans, this.fonts, style), contentWidth - indent);
    lines.forEach((line, i) => {
      this.ensure(lineHeight);
      options.lead?.(this._y, i, lineHeight);
      this._drawLine(line, margin + indent, baselineOf(this._y, lineHeight, style.size));
      this._y -= lineHeight;
    });
  }

  /** Draws a line's pieces, one text operation per stretch in the same font and colour. */
  private _drawLine(line: readonly Piece[], left: number, y: number): void {
    let x = left;
    let i = 0;
    for (let first = line[0]; first !== undefined; first = line[i]) {
      let text = '';
      let width = 0;
      for (let piece = first; piece.font === first.font && piece.color === first.color;) {
        text += piece.text;
        width += piece.width;
        const next = line[++i];
        if (next === undefined) break;
        piece = next;
      }
      this.draw(text, { x, y, size: first.size, font: first.font, color: first.color });
      x += width;
    }
  }

  rule(): void {
    this._page.drawLine({
      start: { x: margin, y: this._y },
      end: { x: pageWidth - margin, y: this._y },
      thickness: 0.75,
      color: ruleInk,
    });
  }

  /** The footer of every page, once the page count is known. */
  footers(): void {
    const pages = this._pdf.getPages();
    const size = 8;
    const y = margin - 10;
    pages.forEach((page, i) => {
      this.draw(footerText, { x: margin, y, size, color: greyInk, page });
      const count = `第 ${i + 1} 页 / 共 ${pages.length} 页`;
      const x = pageWidth - margin - this.fonts.regular.widthOfTextAtSize(count, size);
      this.draw(count, { x, y, size, color: greyInk, page });
    });
  }
}

const bodyStyle: TextStyle = { size: 10.5, color: ink };
const headingStyles: TextStyle[] = [
  { size: 14, color: navyInk, bold: true },
  { size: 12, color: navyInk, bold: true },
  { size: 11, color: ink, bold: true },
];
const listIndent = 16;
const checkBox = 9;

function writeHeading(w: PdfWriter, spans: readonly Span[], level: number): void {
  const style = headingStyles[headingRank(level)] ?? bodyStyle;
  w.space(level <= 2 ? 12 : 6);
  // Kept with at least two lines of what follows.
  w.ensure(style.size * 1.5 + bodyStyle.size * bodyLineHeight * 2);
  w.text(spans, style, { lineHeight: 1.5 });
  w.space(2);
}

function writeBlock(w: PdfWriter, block: Block): void {
  switch (block.kind) {
    case 'heading':
      writeHeading(w, block.spans, block.level);
      break;
    case 'paragraph':
      w.text(block.spans, bodyStyle);
      w.space(4);
      break;
    case 'quote':
      w.text(
        block.spans,
        { size: 10, color: greyInk },
        {
          indent: 12,
          lead: (top, _line, height) => {
            w.page.drawRectangle({
              x: margin + 2,
              y: top - height,
              width: 2,
              height,
              color: ruleInk,
            });
          },
        },
      );
      w.space(4);
      break;
    case 'item': {
      const indent = listIndent * (block.depth + 1);
      const label = block.marker === null ? '•' : `${block.marker}.`;
      const { size } = bodyStyle;
      w.text(block.spans, bodyStyle, {
        indent,
        lead: (top, line, height) => {
          if (line > 0) return;
          const x = margin + indent - 5 - w.fonts.regular.widthOfTextAtSize(label, size);
          w.draw(label, { x, y: baselineOf(top, height, size), size, color: ink });
        },
      });
      w.space(1);
      break;
    }
  }
}

function writeActionItems(w: PdfWriter, items: readonly ActionItem[]): void {
  writeHeading(w, [{ text: actionItemsHeading, bold: false }], 2);
  if (items.length === 0) w.text([{ text: noActionItems, bold: false }], bodyStyle);
  for (const item of items) {
    const color = item.done ? greyInk : ink;
    const spans = [{ text: itemLine(item), bold: false }];
    if (item.due !== '') spans.push({ text: `（截止 ${item.due}）`, bold: false });
    w.text(
      spans,
      { size: bodyStyle.size, color },
      {
        indent: 18,
        lead: (top, line, height) => {
          if (line > 0) return;
          const y = top - height / 2 - checkBox / 2;
          w.page.drawRectangle({
            x: margin + 2,
            y,
            width: checkBox,
            height: checkBox,
            borderColor: color,
            borderWidth: 0.8,
          });
          if (item.done) {
            w.draw('✓', {
              x: margin + 2.6,
              y: y + 1.4,
              size: 8.5,
              font: w.fonts.bold,
              color: navyInk,
            });
          }
        },
      },
    );
    w.space(3);
  }
}

/** Everything on the pages; answers the writer, which knows what it drew. */
function layOut(pdf: PDFDocument, fonts: Fonts, doc: MinutesDocument): PdfWriter {
  const w = new PdfWriter(pdf, fonts);
  w.text([{ text: doc.title, bold: true }], { size: 20, color: navyInk }, { lineHeight: 1.4 });
  w.space(2);
  w.text([{ text: doc.meta, bold: false }], { size: 9.5, color: greyInk });
  w.space(6);
  w.rule();
  w.space(4);
  for (const block of minutesBlocks(doc.markdown)) writeBlock(w, block);
  writeActionItems(w, doc.actionItems);
  w.footers();
  return w;
}

async function embed(pdf: PDFDocument, files: FontFiles): Promise<Fonts> {
  pdf.registerFontkit(fontkit);
  return { regular: await pdf.embedFont(files.regular), bold: await pdf.embedFont(files.bold) };
}

// Page numbers may differ between the two layouts; their digits are always kept.
const digits = '0123456789';

/** The minutes as an A4 PDF with the Chinese font embedded (only the glyphs it uses). */
export async function pdfOf(doc: MinutesDocument): Promise<Uint8Array<ArrayBuffer>> {
  const files = await loadFonts();
  // pdf-lib's own subsetting garbles large CJK fonts (some glyphs come out blank). So a first
  // layout with the whole fonts tells which characters are drawn, HarfBuzz cuts the fonts down
  // to those, and the small fonts are embedded as they are.
  const scratch = await PDFDocument.create();
  const full = await embed(scratch, files);
  const { drawn } = layOut(scratch, full, doc);
  const keep = (font: PDFFont) => (drawn.get(font) ?? '') + digits;
  const subset = {
    regular: await subsetFont(files.regular, keep(full.regular)),
    bold: await subsetFont(files.bold, keep(full.bold)),
  };
  const pdf = await PDFDocument.create({ updateMetadata: true });
  pdf.setTitle(doc.title);
  pdf.setSubject('会议纪要');
  pdf.setCreator('Tidara');
  pdf.setLanguage('zh-CN');
  layOut(pdf, await embed(pdf, subset), doc);
  return new Uint8Array(await pdf.save());
}

/** The file of one format. */
export function exportFile(
  format: ExportFormat,
  doc: MinutesDocument,
): Promise<Uint8Array<ArrayBuffer>> {
  return format === 'docx' ? docxOf(doc) : pdfOf(doc);
}

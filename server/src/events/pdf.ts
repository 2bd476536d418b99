import type { PDFFont, PDFPage, rgb as Rgb } from 'pdf-lib';

/** A short text document: a title, an optional line under it, and paragraphs. */
export interface PdfText {
  title: string;
  subtitle?: string;
  /** Paragraphs; one starting with "- " is drawn as a bullet point. */
  paragraphs: string[];
}

// A4 in points, and the text block inside its margins.
const page = { width: 595, height: 842 };
const margin = { left: 64, right: 64, top: 84, bottom: 72 };
const textWidth = page.width - margin.left - margin.right;

type FontName = 'regular' | 'bold';
type Fonts = Record<FontName, PDFFont>;

const style = {
  title: { font: 'bold', size: 20, leading: 25 },
  subtitle: { font: 'regular', size: 12, leading: 17 },
  body: { font: 'regular', size: 11, leading: 15.5 },
  small: { font: 'regular', size: 8.5, leading: 11 },
} as const satisfies Record<string, { font: FontName; size: number; leading: number }>;
type StyleName = keyof typeof style;

// Colours of the conference palette, as RGB fractions.
type Colour = [red: number, green: number, blue: number];
const colour = {
  ink: [0.122, 0.106, 0.271],
  muted: [0.549, 0.529, 0.682],
  amber: [0.965, 0.647, 0.192],
} as const satisfies Record<string, Colour>;

const bulletIndent = 14;
const paragraphGap = 7;
const header = 'ORLUMEN 2018 · VELORIN STAFF CONFERENCE';

/** Breaks a text into lines no wider than `width` as `measure` gives it; an over-long word is split. */
export function wrapText(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (measure(candidate) <= width) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    let rest = word;
    while (measure(rest) > width) {
      let cut = 1;
      while (measure(rest.slice(0, cut + 1)) <= width) cut++;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * The width of a text as drawText draws it. The font's own widthOfTextAtSize counts kerning,
 * which drawText does not apply, so lines measured with it would run past the margin.
 */
function drawnWidth(font: PDFFont, size: number): (text: string) => number {
  const widths = new Map<string, number>();
  return (text) => {
    let width = 0;
    for (const char of text) {
      let charWidth = widths.get(char);
      if (charWidth === undefined) {
        charWidth = font.widthOfTextAtSize(char, size);
        widths.set(char, charWidth);
      }
      width += charWidth;
    }
    return width;
  };
}

/** Refuses text the standard fonts cannot show (they have WinAnsi's characters), naming the first. */
function assertPrintable(text: string, characters: ReadonlySet<number>): void {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (!characters.has(code)) {
      throw new Error(
        `the character "${char}" (U+${code.toString(16).toUpperCase().padStart(4, '0')}) cannot be written with the standard PDF fonts`,
      );
    }
  }
}

interface Line {
  kind: 'text' | 'bullet' | 'rule';
  text: string;
  x: number;
  y: number;
  style: StyleName;
  colour: Colour;
}

interface Block {
  gapBefore: number;
  lines: Array<Pick<Line, 'text' | 'x' | 'style' | 'colour'>>;
  kind: 'text' | 'bullet' | 'rule';
}

/** Lays the text out into pages of positioned lines, starting a page where one is full. */
function layOut(doc: PdfText, fonts: Fonts): Line[][] {
  const wrapped = (text: string, kind: StyleName, lineColour: Colour, indent = 0) => {
    const { font, size } = style[kind];
    return wrapText(text, textWidth - indent, drawnWidth(fonts[font], size)).map((lineText) => ({
      text: lineText,
      x: margin.left + indent,
      style: kind,
      colour: lineColour,
    }));
  };

  const blocks: Block[] = [
    { gapBefore: 0, lines: wrapped(doc.title, 'title', colour.ink), kind: 'text' },
  ];
  if (doc.subtitle) {
    blocks.push({
      gapBefore: 2,
      lines: wrapped(doc.subtitle, 'subtitle', colour.muted),
      kind: 'text',
    });
  }
  blocks.push({ gapBefore: 10, lines: [], kind: 'rule' });
  for (const paragraph of doc.paragraphs) {
    const bullet = paragraph.startsWith('- ');
    blocks.push({
      gapBefore: bullet ? 2 : paragraphGap,
      lines: bullet
        ? wrapped(paragraph.slice(2), 'body', colour.ink, bulletIndent)
        : wrapped(paragraph, 'body', colour.ink),
      kind: bullet ? 'bullet' : 'text',
    });
  }

  const pages: Line[][] = [[]];
  let y = page.height - margin.top;
  for (const block of blocks) {
    y -= block.gapBefore;
    if (block.kind === 'rule') {
      pages
        .at(-1)!
        .push({ kind: 'rule', text: '', x: margin.left, y, style: 'body', colour: colour.amber });
      y -= 16;
      continue;
    }
    // Where the block must go on over a page; it keeps two lines together on each side.
    const { leading } = style[block.lines[0]?.style ?? 'body'];
    const fitting = Math.floor((y - margin.bottom) / leading);
    let breakAt = fitting < block.lines.length ? fitting : -1;
    if (breakAt === block.lines.length - 1) breakAt -= 1;
    if (breakAt === 1) breakAt = 0;
    block.lines.forEach((line, index) => {
      const { size } = style[line.style];
      if (index === breakAt || y - leading < margin.bottom) {
        pages.push([]);
        y = page.height - margin.top;
      }
      const baseline = y - size;
      pages.at(-1)!.push({ ...line, kind: 'text', y: baseline });
      if (block.kind === 'bullet' && index === 0) {
        const mark = { text: '•', x: margin.left + 2, style: line.style, colour: colour.amber };
        pages.at(-1)!.push({ ...mark, kind: 'bullet', y: baseline });
      }
      y -= leading;
    });
  }
  return pages;
}

interface Pen {
  fonts: Fonts;
  rgb: typeof Rgb;
}

function drawPage(target: PDFPage, lines: Line[], number: number, count: number, pen: Pen) {
  const { fonts, rgb } = pen;
  // A font given to drawText itself would get a new resource name at every line.
  let current: FontName | undefined;
  const text = (kind: StyleName, lineColour: Colour, x: number, y: number, value: string) => {
    const { font, size } = style[kind];
    if (font !== current) target.setFont(fonts[font]);
    current = font;
    target.drawText(value, { x, y, size, color: rgb(...lineColour) });
  };
  text('small', colour.muted, margin.left, page.height - 48, header);
  for (const line of lines) {
    if (line.kind === 'rule') {
      target.drawLine({
        start: { x: line.x, y: line.y },
        end: { x: line.x + 56, y: line.y },
        thickness: 2,
        color: rgb(...line.colour),
      });
    } else {
      text(line.style, line.colour, line.x, line.y, line.text);
    }
  }
  const footer = `Page ${number} of ${count}`;
  const footerWidth = drawnWidth(fonts.regular, style.small.size)(footer);
  text('small', colour.muted, page.width - margin.right - footerWidth, 40, footer);
}

/**
 * Writes A4 pages of text in the standard Helvetica fonts (nothing embedded), with the title in
 * the document information. The same text gives the same bytes. Throws on characters the
 * standard fonts cannot show.
 */
export async function writePdf(doc: PdfText): Promise<Buffer> {
  // Loaded on first use: only a new database's seed writes documents, and loading the library
  // would add to every start of the server.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  // No creation date or producer of the library's own: they would make each file different.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  const fonts: Fonts = {
    regular: pdf.embedStandardFont(StandardFonts.Helvetica),
    bold: pdf.embedStandardFont(StandardFonts.HelveticaBold),
  };
  const characters = new Set(fonts.regular.getCharacterSet());
  for (const text of [doc.title, doc.subtitle ?? '', ...doc.paragraphs]) {
    assertPrintable(text, characters);
  }

  const pages = layOut(doc, fonts);
  pages.forEach((lines, index) => {
    const target = pdf.addPage([page.width, page.height]);
    drawPage(target, lines, index + 1, pages.length, { fonts, rgb });
  });
  pdf.setTitle(doc.title);
  pdf.setProducer('Orlumen event server');
  // A plain cross-reference table, which every reader knows.
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

import { createHash } from 'node:crypto';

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

const fonts = {
  regular: { resource: 'F1', base: 'Helvetica' },
  bold: { resource: 'F2', base: 'Helvetica-Bold' },
} as const;
type FontName = keyof typeof fonts;

const style = {
  title: { font: 'bold', size: 20, leading: 25 },
  subtitle: { font: 'regular', size: 12, leading: 17 },
  body: { font: 'regular', size: 11, leading: 15.5 },
  small: { font: 'regular', size: 8.5, leading: 11 },
} as const satisfies Record<string, { font: FontName; size: number; leading: number }>;

// Colours of the conference palette, as PDF RGB fractions.
const colour = { ink: '0.122 0.106 0.271', muted: '0.549 0.529 0.682', amber: '0.965 0.647 0.192' };

const bulletIndent = 14;
const paragraphGap = 7;

/**
 * Glyph widths (1/1000 em) of the standard Helvetica fonts for the printable ASCII characters,
 * from Adobe's font metrics, so lines can be wrapped without embedding a font.
 */
const asciiWidths: Record<FontName, number[]> = {
  regular: [
    278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
    556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667,
    611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
    667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500,
    222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
  ],
  bold: [
    278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556,
    556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667,
    611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667,
    667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556,
    278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
  ],
};

/** Characters outside Latin-1 that WinAnsiEncoding has: their code and widths (regular, bold). */
const winAnsiExtras: Record<string, [number, number, number]> = {
  '€': [0x80, 556, 556],
  '…': [0x85, 1000, 1000],
  '‘': [0x91, 222, 278],
  '’': [0x92, 222, 278],
  '“': [0x93, 333, 500],
  '”': [0x94, 333, 500],
  '•': [0x95, 350, 350],
  '–': [0x96, 556, 556],
  '—': [0x97, 1000, 1000],
  '™': [0x99, 1000, 1000],
};

const latinSymbolWidths: Record<string, number> = {
  '\u00a0': 278,
  '·': 278,
  '°': 400,
  '×': 584,
  '©': 737,
  '®': 737,
};

/** The WinAnsi byte of a character, or null when the standard fonts cannot show it. */
function winAnsiCode(char: string): number | null {
  const code = char.codePointAt(0)!;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return winAnsiExtras[char]?.[0] ?? null;
}

function charWidth(char: string, font: FontName): number {
  const code = char.codePointAt(0)!;
  if (code >= 0x20 && code <= 0x7e) return asciiWidths[font][code - 0x20]!;
  const extra = winAnsiExtras[char];
  if (extra) return font === 'regular' ? extra[1] : extra[2];
  // Accented letters are as wide as their base letter.
  const base = char.normalize('NFD')[0]!;
  if (base !== char && base.codePointAt(0)! <= 0x7e) return charWidth(base, font);
  return latinSymbolWidths[char] ?? 556;
}

export function textWidthOf(text: string, font: FontName, size: number): number {
  let units = 0;
  for (const char of text) units += charWidth(char, font);
  return (units * size) / 1000;
}

/** Refuses text the standard fonts cannot show, naming the first such character. */
function assertPrintable(text: string): void {
  for (const char of text) {
    if (winAnsiCode(char) === null) {
      throw new Error(
        `the character "${char}" (U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}) cannot be written with the standard PDF fonts`,
      );
    }
  }
}

/** A PDF string literal in plain ASCII: bytes above 0x7E as octal escapes. */
function pdfString(text: string): string {
  let out = '(';
  for (const char of text) {
    const code = winAnsiCode(char)!;
    if (char === '(' || char === ')' || char === '\\') out += `\\${char}`;
    else if (code > 0x7e) out += `\\${code.toString(8).padStart(3, '0')}`;
    else out += char;
  }
  return `${out})`;
}

/** Breaks a text into lines no wider than `width`; an over-long word is split. */
export function wrapText(text: string, font: FontName, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (textWidthOf(candidate, font, size) <= width) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    let rest = word;
    while (textWidthOf(rest, font, size) > width) {
      let cut = 1;
      while (textWidthOf(rest.slice(0, cut + 1), font, size) <= width) cut++;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line) lines.push(line);
  return lines;
}

interface Line {
  kind: 'text' | 'bullet' | 'rule';
  text: string;
  x: number;
  y: number;
  style: keyof typeof style;
  colour: string;
}

interface Block {
  gapBefore: number;
  lines: Array<Pick<Line, 'text' | 'x' | 'style' | 'colour'>>;
  kind: 'text' | 'bullet' | 'rule';
}

/** Lays the text out into pages of positioned lines, starting a page where one is full. */
function layOut(doc: PdfText): Line[][] {
  const wrapped = (text: string, kind: keyof typeof style, colourName: string, indent = 0) =>
    wrapText(text, style[kind].font, style[kind].size, textWidth - indent).map((lineText) => ({
      text: lineText,
      x: margin.left + indent,
      style: kind,
      colour: colourName,
    }));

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

function pageContent(lines: Line[], number: number, count: number): string {
  const text = (font: FontName, size: number, rgb: string, x: number, y: number, value: string) =>
    `BT /${fonts[font].resource} ${size} Tf ${rgb} rg ${round(x)} ${round(y)} Td ${pdfString(value)} Tj ET`;
  const ops = [
    text(
      'regular',
      style.small.size,
      colour.muted,
      margin.left,
      page.height - 48,
      'ORLUMEN 2018 · VELORIN STAFF CONFERENCE',
    ),
  ];
  for (const line of lines) {
    if (line.kind === 'rule') {
      ops.push(`${line.colour} RG 2 w ${line.x} ${line.y} m ${line.x + 56} ${line.y} l S`);
    } else {
      const { font, size } = style[line.style];
      ops.push(text(font, size, line.colour, line.x, line.y, line.text));
    }
  }
  const footer = `Page ${number} of ${count}`;
  const footerX = page.width - margin.right - textWidthOf(footer, 'regular', style.small.size);
  ops.push(text('regular', style.small.size, colour.muted, footerX, 40, footer));
  return `${ops.join('\n')}\n`;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** A PDF text string in UTF-16BE, for the document information (any character). */
function infoString(text: string): string {
  const bytes = Buffer.from(`\ufeff${text}`, 'utf16le').swap16();
  return `<${bytes.toString('hex').toUpperCase()}>`;
}

/**
 * Writes a small PDF 1.4 file: A4 pages of text in the standard Helvetica fonts (nothing
 * embedded), uncompressed, with an exact cross-reference table. The same text gives the same
 * bytes. Throws on characters the standard fonts cannot show.
 */
export function writePdf(doc: PdfText): Buffer {
  for (const text of [doc.title, doc.subtitle ?? '', ...doc.paragraphs]) assertPrintable(text);
  const pages = layOut(doc);

  // Objects: 1 catalog, 2 page tree, 3-4 fonts, 5 information, then a page and its content each.
  const objects: string[] = [];
  const pageIds = pages.map((_, index) => 6 + index * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = `<< /Type /Font /Subtype /Type1 /BaseFont /${fonts.regular.base} /Encoding /WinAnsiEncoding >>`;
  objects[4] = `<< /Type /Font /Subtype /Type1 /BaseFont /${fonts.bold.base} /Encoding /WinAnsiEncoding >>`;
  objects[5] = `<< /Title ${infoString(doc.title)} /Producer (Orlumen event server) >>`;
  pages.forEach((lines, index) => {
    const content = pageContent(lines, index + 1, pages.length);
    objects[pageIds[index]!] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[index]! + 1} 0 R >>`;
    objects[pageIds[index]! + 1] =
      `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`;
  });

  // The second line's high bytes tell file tools that the file is binary.
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = offset;
    const chunk = Buffer.from(`${id} 0 obj\n${objects[id]}\nendobj\n`, 'latin1');
    chunks.push(chunk);
    offset += chunk.length;
  }
  const body = Buffer.concat(chunks);
  const fileId = createHash('md5').update(body).digest('hex');
  const xref =
    `xref\n0 ${objects.length}\n0000000000 65535 f \n` +
    offsets
      .slice(1)
      .map((at) => `${String(at).padStart(10, '0')} 00000 n \n`)
      .join('') +
    `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 5 0 R /ID [<${fileId}> <${fileId}>] >>\n` +
    `startxref\n${offset}\n%%EOF\n`;
  return Buffer.concat([body, Buffer.from(xref, 'latin1')]);
}

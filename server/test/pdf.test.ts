/*
 * Tests the PDF writer and its line wrapping at two levels. The raw bytes are checked for a
 * correct cross-reference table, and a reader then extracts the drawn lines with their place, font
 * and size, to compare them with the text that went in. Widths are measured with pdf-lib's own
 * standard fonts, which are loaded once before the tests and shared by both groups.
 */
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { wrapText, writePdf, type PdfText } from '../src/events/pdf';
import { readPdf } from './pdfHelpers';

/** What a strict reader checks first: the header and the cross-reference table. */
function readStructure(pdf: Buffer) {
  // latin1 turns each byte into exactly one character, so positions in this string equal the byte
  // offsets written in the file.
  const text = pdf.toString('latin1');
  // Without a match this is NaN, and slice(NaN) starts at 0. The text there is the file header,
  // not xref, so the error below is thrown.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)?.[1]);
  const table = /^xref\n0 (\d+)\n/.exec(text.slice(startxref));
  if (!table) throw new Error('startxref does not point at the xref table');
  const size = Number(table[1]);
  const entriesAt = startxref + table[0].length;
  // Entries have a fixed length of 20 bytes, line end included, so they are cut out by position:
  // entry 3 starts 60 bytes after entriesAt.
  const entries = Array.from({ length: size }, (_, id) =>
    text.slice(entriesAt + id * 20, entriesAt + (id + 1) * 20),
  );
  const trailer = /trailer\n<<([\s\S]*)>>\s*startxref/.exec(text)?.[1] ?? '';
  return { text, size, entries, trailer };
}

const short: PdfText = {
  title: 'Keynote: Velorin in 2020',
  subtitle: 'Opening Keynote · Bengaluru',
  paragraphs: ['One platform (really) for every product \\ region.', '- A bullet point.'],
};

const long: PdfText = {
  title: 'Payments at scale',
  paragraphs: Array.from(
    { length: 24 },
    (_, index) =>
      `Paragraph ${index + 1}. The ledger held; the reporting stream fell four hours behind, ` +
      'so we added partitions and now test at five times the expected peak before each season.',
  ),
};

const a4 = { width: 595, height: 842 };
const header = 'ORLUMEN 2018 · VELORIN STAFF CONFERENCE';

/**
 * Filled by beforeAll, so it can be read inside tests and in functions they call, but not while a
 * describe body is being set up.
 */
let standardFonts: Record<string, PDFFont>;
beforeAll(async () => {
  const pdf = await PDFDocument.create();
  standardFonts = {
    Helvetica: pdf.embedStandardFont(StandardFonts.Helvetica),
    'Helvetica-Bold': pdf.embedStandardFont(StandardFonts.HelveticaBold),
  };
});

/** How far a text reaches when drawn: glyph by glyph, as a reader places them (no kerning). */
const drawnWidth = (text: string, font: string, size: number) =>
  [...text].reduce((width, char) => width + standardFonts[font]!.widthOfTextAtSize(char, size), 0);

describe('writePdf', () => {
  it.each([
    { case: 'a one-page document', doc: short, pages: 1 },
    { case: 'a document that runs over a page', doc: long, pages: 2 },
  ])(
    'writes $case that a reader opens: A4 pages, each with its header and number',
    async ({ doc, pages }) => {
      const pdf = await writePdf(doc);
      const { text, size, entries, trailer } = readStructure(pdf);
      expect(text.startsWith('%PDF-1.')).toBe(true);
      expect(entries[0]).toBe('0000000000 65535 f \n');
      // Starts at 1 because entry 0 is the head of the free list and points to no object. For id
      // 3, the offset in the entry must lead to the text "3 0 obj".
      for (let id = 1; id < size; id++) {
        expect(entries[id]).toMatch(/^\d{10} 00000 n \n$/);
        const offset = Number(entries[id]!.slice(0, 10));
        expect(text.slice(offset, offset + `${id} 0 obj\n`.length)).toBe(`${id} 0 obj\n`);
      }
      expect(trailer).toContain(`/Size ${size}`);
      expect(trailer).toMatch(/\/Root \d+ 0 R/);

      const read = await readPdf(pdf);
      expect(read.sizes).toEqual(Array.from({ length: pages }, () => a4));
      read.pages.forEach((drawn, index) => {
        const texts = drawn.map((line) => line.text);
        expect(texts[0]).toBe(header);
        expect(texts.at(-1)).toBe(`Page ${index + 1} of ${pages}`);
      });
    },
  );

  it('draws every word of the text, in order, ( ) \\ and non-ASCII characters as written', async () => {
    const { pages } = await readPdf(await writePdf(short));
    const drawn = pages[0]!.map((line) => line.text).join(' ');
    // The bullet's "- " is removed because it is drawn as a separate mark. A string pattern
    // replaces just the first match, which is enough for the one bullet in this text.
    const expected = [short.title, short.subtitle!, ...short.paragraphs]
      .join(' ')
      .replace('- ', '');
    // The words arrive in order; the header, the bullet mark and the footer come on top.
    let at = 0;
    for (const word of expected.split(/\s+/)) {
      at = drawn.indexOf(word, at);
      // A word that is missing or out of order gives -1 and stops the test here, before at is used
      // for the next search.
      expect(at, `"${word}" is drawn`).toBeGreaterThanOrEqual(0);
    }
    expect(drawn).toContain('One platform (really) for every product \\ region.');
    expect(drawn).toContain('Opening Keynote · Bengaluru');
    expect(pages[0]!.find((line) => line.text === short.title)?.font).toBe('Helvetica-Bold');
    expect(pages[0]!.some((line) => line.text === '•')).toBe(true);
  });

  it('keeps every line inside the margins, also a line of many kerning pairs', async () => {
    // Kerning draws "AV" closer in a measure that counts it, but pdf-lib draws without it.
    const kerned: PdfText = {
      title: 'WAVY AVENUE TAVERN',
      paragraphs: [Array.from({ length: 40 }, () => 'AVATAR WAVY').join(' '), ...long.paragraphs],
    };
    const { pages } = await readPdf(await writePdf(kerned));
    // Covers headers and page numbers as well as the body text. The right edge may reach 595 - 64
    // = 531, plus 0.01 for rounding.
    for (const line of pages.flat()) {
      expect(line.x, line.text).toBeGreaterThanOrEqual(64);
      expect(line.x + drawnWidth(line.text, line.font, line.size), line.text).toBeLessThanOrEqual(
        a4.width - 64 + 0.01,
      );
      expect(line.y, line.text).toBeGreaterThanOrEqual(40);
    }
  });

  it('puts the title in the document information', async () => {
    // The curly quotes, the dash and the euro sign lie outside Latin-1, but the standard fonts can
    // show them, so the title must come back unchanged.
    const title = 'Velorin’s “Keynote” — 2018 · €';
    const read = await readPdf(await writePdf({ title, paragraphs: ['x'] }));
    expect(read.title).toBe(title);
    expect(read.producer).toBe('Orlumen event server');
  });

  it('gives the same bytes for the same text', async () => {
    // Nothing that varies between runs, such as the time of writing or a random ID, may enter the
    // output.
    expect((await writePdf(long)).equals(await writePdf(long))).toBe(true);
  });

  it.each([
    { char: '₹', where: 'title' },
    { char: '😀', where: 'paragraph' },
  ])('refuses $char, which the standard fonts cannot show, naming it', async ({ char, where }) => {
    const doc =
      where === 'title'
        ? { title: `Price in ${char}`, paragraphs: ['x'] }
        : { title: 'x', paragraphs: [`Smile ${char}`] };
    // Given a string, toThrow looks for it in the error message, so the message has to contain the
    // character itself.
    await expect(writePdf(doc)).rejects.toThrow(char);
  });
});

describe('wrapText', () => {
  const width = 200;
  // A function and not a ready value, because the fonts are not loaded yet when this describe body
  // runs.
  const measure = (text: string) => standardFonts.Helvetica!.widthOfTextAtSize(text, 11);
  it.each([
    { case: 'short text', text: 'Registration and breakfast' },
    {
      case: 'a paragraph',
      text: 'Collect your badge and conference kit at the registration desk in the foyer.',
    },
    { case: 'a word longer than the line', text: `See ${'W'.repeat(40)} for details` },
    { case: 'runs of spaces', text: '  Tea    break  ' },
  ])('keeps every line of $case within the width and loses no character', ({ text }) => {
    // In Helvetica at size 11 a W is about 10.4 wide, so at most 19 fit into 200 and the word of
    // 40 has to be broken over at least three lines.
    const lines = wrapText(text, width, measure);
    for (const line of lines) expect(measure(line)).toBeLessThanOrEqual(width);
    // Spaces are removed on both sides because wrapping may drop them at a line break; the
    // remaining characters must all be there in the same order.
    expect(lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

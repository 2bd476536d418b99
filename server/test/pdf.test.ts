import { describe, expect, it } from 'vitest';
import { textWidthOf, wrapText, writePdf, type PdfText } from '../src/events/pdf';

/** What a PDF reader checks first: the header, the cross-reference table and the streams. */
function readStructure(pdf: Buffer) {
  const text = pdf.toString('latin1');
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  const table = /^xref\n0 (\d+)\n/.exec(text.slice(startxref));
  if (!table) throw new Error('startxref does not point at the xref table');
  const size = Number(table[1]);
  const entriesAt = startxref + table[0].length;
  const entries = Array.from({ length: size }, (_, id) =>
    text.slice(entriesAt + id * 20, entriesAt + (id + 1) * 20),
  );
  const trailer = /trailer\n<<(.*)>>\nstartxref/.exec(text)?.[1] ?? '';
  const streams = [...text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)].map((match) => {
    const start = match.index + match[0].length;
    return { declared: Number(match[1]), start, text: text.slice(start, start + Number(match[1])) };
  });
  return { text, size, entries, trailer, streams };
}

/** The strings drawn with Tj, decoded from PDF escapes back to WinAnsi text. */
const drawnText = (content: string) =>
  [...content.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((match) =>
    match[1]!.replace(/\\([0-7]{3}|.)/g, (_, escape: string) =>
      escape.length === 3 ? String.fromCharCode(parseInt(escape, 8)) : escape,
    ),
  );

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

describe('writePdf', () => {
  it.each([
    { case: 'a one-page document', doc: short, pages: 1 },
    { case: 'a document that runs over a page', doc: long, pages: 2 },
  ])('writes $case with an exact cross-reference table', ({ doc, pages }) => {
    const pdf = writePdf(doc);
    const { text, size, entries, trailer, streams } = readStructure(pdf);

    expect(text.startsWith('%PDF-1.4\n%')).toBe(true);
    expect(entries[0]).toBe('0000000000 65535 f \n');
    for (let id = 1; id < size; id++) {
      expect(entries[id]).toMatch(/^\d{10} 00000 n \n$/);
      const offset = Number(entries[id]!.slice(0, 10));
      expect(text.slice(offset, offset + `${id} 0 obj\n`.length)).toBe(`${id} 0 obj\n`);
    }
    expect(trailer).toContain(`/Size ${size}`);
    expect(trailer).toContain('/Root 1 0 R');

    for (const stream of streams) {
      expect(text.slice(stream.start + stream.declared)).toMatch(/^endstream\nendobj\n/);
    }
    expect(streams).toHaveLength(pages);
    expect(text).toContain(`/Count ${pages}`);
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(pages);
    expect(drawnText(streams.at(-1)!.text)).toContain(`Page ${pages} of ${pages}`);
  });

  it('draws every word of the text, in order, with escapes for ( ) \\ and non-ASCII', () => {
    const { streams } = readStructure(writePdf(short));
    const drawn = drawnText(streams[0]!.text).join(' ');
    const expected = [short.title, short.subtitle!, ...short.paragraphs]
      .join(' ')
      .replace('- ', '');
    // The words arrive in order; the header, the bullet mark and the footer come on top.
    let at = 0;
    for (const word of expected.split(/\s+/)) {
      at = drawn.indexOf(word, at);
      expect(at, `"${word}" is drawn`).toBeGreaterThanOrEqual(0);
    }
    expect(streams[0]!.text).toContain('\\(really\\)');
    expect(streams[0]!.text).toContain('\\\\ region');
    expect(streams[0]!.text).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it('gives the same bytes for the same text', () => {
    expect(writePdf(long).equals(writePdf(long))).toBe(true);
  });

  it.each([
    { char: '₹', where: 'title' },
    { char: '😀', where: 'paragraph' },
  ])('refuses $char, which the standard fonts cannot show, naming it', ({ char, where }) => {
    const doc =
      where === 'title'
        ? { title: `Price in ${char}`, paragraphs: ['x'] }
        : { title: 'x', paragraphs: [`Smile ${char}`] };
    expect(() => writePdf(doc)).toThrow(char);
  });
});

describe('wrapText', () => {
  const width = 200;
  it.each([
    { case: 'short text', text: 'Registration and breakfast' },
    {
      case: 'a paragraph',
      text: 'Collect your badge and conference kit at the registration desk in the foyer.',
    },
    { case: 'a word longer than the line', text: `See ${'W'.repeat(40)} for details` },
    { case: 'runs of spaces', text: '  Tea    break  ' },
  ])('keeps every line of $case within the width and loses no character', ({ text }) => {
    const lines = wrapText(text, 'regular', 11, width);
    for (const line of lines) expect(textWidthOf(line, 'regular', 11)).toBeLessThanOrEqual(width);
    expect(lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

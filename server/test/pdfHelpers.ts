import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';

/** A text a page draws: where (its start), in which standard font and size. */
export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  size: number;
}

export interface ReadBack {
  title: string | undefined;
  producer: string | undefined;
  /** Width and height of each page, in points. */
  sizes: Array<{ width: number; height: number }>;
  /** The texts each page draws, in drawing order. */
  pages: DrawnText[][];
}

// WinAnsi is Latin-1 but for 0x80-0x9F (Node's 'windows-1252' decoder treats it as Latin-1).
const winAnsiHigh = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const winAnsi = (bytes: Buffer) =>
  [...bytes]
    .map((byte) =>
      byte >= 0x80 && byte <= 0x9f ? winAnsiHigh[byte - 0x80]! : String.fromCharCode(byte),
    )
    .join('');

/** The contents of a page, decoded from their filters. */
function contentsOf(pdf: PDFDocument, page: PDFPage): string {
  const contents = page.node.Contents();
  const parts: PDFObject[] = contents instanceof PDFArray ? contents.asArray() : [contents!];
  return parts
    .map((part) => {
      const stream = pdf.context.lookup(part);
      if (!(stream instanceof PDFRawStream)) throw new Error('a page content that is no stream');
      return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    })
    .join('\n');
}

/** The texts of a page's contents: font and position as set before each, and the string. */
function drawnTexts(pdf: PDFDocument, page: PDFPage): DrawnText[] {
  const fonts = page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
  const baseFont = (resource: string) =>
    pdf.context
      .lookup(fonts.get(PDFName.of(resource)), PDFDict)
      .lookup(PDFName.of('BaseFont'), PDFName)
      .decodeText();
  const texts: DrawnText[] = [];
  let font = '';
  let size = 0;
  let x = 0;
  let y = 0;
  const operators = /\/(\S+) ([\d.]+) Tf|1 0 0 1 (-?[\d.]+) (-?[\d.]+) Tm|<([0-9A-Fa-f]*)>\s*Tj/g;
  for (const match of contentsOf(pdf, page).matchAll(operators)) {
    if (match[1] !== undefined) {
      font = baseFont(match[1]);
      size = Number(match[2]);
    } else if (match[3] !== undefined) {
      x = Number(match[3]);
      y = Number(match[4]);
    } else {
      texts.push({ text: winAnsi(Buffer.from(match[5]!, 'hex')), x, y, font, size });
    }
  }
  return texts;
}

/**
 * A PDF parsed back with pdf-lib (as a reader would open it): its information and the texts
 * drawn with the standard fonts (hexadecimal WinAnsi strings, as pdf-lib writes them).
 */
export async function readPdf(bytes: Uint8Array): Promise<ReadBack> {
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages = pdf.getPages();
  return {
    title: pdf.getTitle(),
    producer: pdf.getProducer(),
    sizes: pages.map((page) => page.getSize()),
    pages: pages.map((page) => drawnTexts(pdf, page)),
  };
}

/*
 * Lays out two fixed texts as PDFs in memory and names the URL path of each. buildDocuments runs
 * buildDocument for both texts. That draws a title band or a running header per page and hands the
 * rest to drawSections, which breaks paragraphs with wrap and moves down the page line by line.
 * The document names key the texts, the buffers and the paths alike, so a new name needs an entry
 * in each.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

/** The two employment documents, generated once when the service starts. */

export type DocumentName = 'contract' | 'handbook';

interface Section {
  heading: string;
  paragraphs: string[];
}

interface DocumentText {
  title: string;
  subtitle: string;
  /**
   * One inner array per printed page. The split is made by hand, because drawSections never starts
   * a new page when the text runs long.
   */
  pages: Section[][];
}

const TEXTS: Record<DocumentName, DocumentText> = {
  contract: {
    title: 'Employment Contract',
    subtitle: 'Terms of employment for field, warehouse and office staff',
    pages: [
      [
        {
          heading: '1. Parties',
          paragraphs: [
            'This Employment Contract is made between the Company and the staff member named in the staff app account that accepts it.',
            'By signing in the app the staff member confirms having read every page of this contract.',
          ],
        },
        {
          heading: '2. Position and duties',
          paragraphs: [
            'The staff member is employed in the job type chosen at each clock-in: Driver, Office - Worker, Warehouse or Off Sider.',
            'Duties include the delivery, set-up, collection and care of event equipment as directed by the Company.',
          ],
        },
      ],
      [
        {
          heading: '3. Hours and attendance',
          paragraphs: [
            'Working time is recorded by clocking in at the start and clocking out at the end of every shift in the staff app.',
            'Drivers record the truck registration and the start and end kilometre readings, and take checkout photos.',
          ],
        },
        {
          heading: '4. Pay and reimbursements',
          paragraphs: [
            'Pay is calculated from the recorded working time. Work-related expenses are reimbursed against receipts handed in through the app.',
          ],
        },
      ],
      [
        {
          heading: '5. Ending the employment',
          paragraphs: [
            'Either party may end the employment with the notice set out in the applicable award or agreement.',
            'Company equipment, keys and vehicles are returned on the last working day.',
          ],
        },
      ],
    ],
  },
  handbook: {
    title: 'Staff Handbook',
    subtitle: 'How we work: safety, equipment and conduct',
    pages: [
      [
        {
          heading: 'Welcome',
          paragraphs: [
            'This Staff Handbook explains the rules and practices that every staff member follows on site, on the road and in the office.',
          ],
        },
        {
          heading: 'Safety first',
          paragraphs: [
            'Wear the protective equipment provided. Lift with a partner or a trolley; never lift beyond what you can carry safely.',
            'Report every incident and near miss to your supervisor on the same day.',
          ],
        },
      ],
      [
        {
          heading: 'Vehicles and equipment',
          paragraphs: [
            'Check the truck before every trip. Secure every load. Photograph the vehicle and the load at clock-out.',
            'Clean and return equipment to its marked place in the warehouse.',
          ],
        },
      ],
      [
        {
          heading: 'Conduct',
          paragraphs: [
            'Treat customers, venue staff and colleagues with courtesy. Keep customer information private.',
            'Questions about this handbook go to the office team.',
          ],
        },
      ],
    ],
  },
};

/**
 * In PDF points, with y counted upwards from the bottom edge. The text column is 595.28 - 2 × 56 =
 * 483.28 wide.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 56 };
const ACCENT = rgb(0, 0.741, 0.984);
const INK = rgb(0.13, 0.13, 0.13);

/**
 * Greedy line breaking: a word joins the current line while the measured width still fits,
 * otherwise it starts the next one. If "a b" fits and "a b c" does not, the result is "a b" and
 * "c". Blank text gives no lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The test for an empty line lets a word wider than the column stand alone and overhang;
    // without it an empty line would be pushed first.
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Draws downwards from the baseline "top", lowering y after each line. A section with one
 * single-line paragraph uses 24 + 16 + 8 + 12 = 60 points. Nothing checks the bottom edge, so the
 * caller must pass sections that fit.
 */
function drawSections(page: PDFPage, sections: Section[], top: number, fonts: { regular: PDFFont; bold: PDFFont }) {
  const width = PAGE.width - 2 * PAGE.margin;
  let y = top;
  for (const section of sections) {
    page.drawText(section.heading, { x: PAGE.margin, y, size: 15, font: fonts.bold, color: INK });
    y -= 24;
    for (const paragraph of section.paragraphs) {
      for (const line of wrap(paragraph, fonts.regular, 11.5, width)) {
        page.drawText(line, { x: PAGE.margin, y, size: 11.5, font: fonts.regular, color: INK });
        y -= 16;
      }
      y -= 8;
    }
    y -= 12;
  }
}

async function buildDocument(name: DocumentName): Promise<Uint8Array> {
  const text = TEXTS[name];
  const pdf = await PDFDocument.create();
  pdf.setTitle(text.title);
  pdf.setCreator('Development service');
  // pdf-lib stamps a new document with the current time; fixed dates keep this metadata the same
  // at every start. Months count from 0 in Date.UTC.
  pdf.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  pdf.setModificationDate(new Date(Date.UTC(2024, 0, 1)));
  // Embedded fonts belong to one PDFDocument, so each document embeds its own pair.
  const fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
  };
  const count = text.pages.length;
  text.pages.forEach((sections, index) => {
    const page = pdf.addPage([PAGE.width, PAGE.height]);
    // Starts at 841.89 - 56 = 785.89; both branches below lower it to clear what they draw.
    let top = PAGE.height - PAGE.margin;
    if (index === 0) {
      // A bold title band so that the first page is clearly drawn.
      page.drawRectangle({ x: 0, y: PAGE.height - 170, width: PAGE.width, height: 170, color: ACCENT });
      page.drawText(text.title, {
        x: PAGE.margin,
        y: PAGE.height - 95,
        size: 32,
        font: fonts.bold,
        color: rgb(1, 1, 1),
      });
      page.drawText(text.subtitle, {
        x: PAGE.margin,
        y: PAGE.height - 130,
        size: 13,
        font: fonts.regular,
        color: rgb(1, 1, 1),
      });
      // The band's lower edge is at 671.89 and the first heading's baseline at 621.89, which
      // leaves 50 points between them.
      top = PAGE.height - 220;
    } else {
      page.drawText(text.title, { x: PAGE.margin, y: top, size: 10, font: fonts.bold, color: ACCENT });
      page.drawLine({
        start: { x: PAGE.margin, y: top - 8 },
        end: { x: PAGE.width - PAGE.margin, y: top - 8 },
        thickness: 1,
        color: ACCENT,
      });
      // The rule is drawn 8 points under the header text, so the body begins 32 points below the
      // rule.
      top -= 40;
    }
    drawSections(page, sections, top, fonts);
    // The label starts 60 points left of the right margin and is not right-aligned. At y 32 it
    // lies inside the 56 point bottom margin, below the area meant for text.
    page.drawText(`Page ${index + 1} of ${count}`, {
      x: PAGE.width - PAGE.margin - 60,
      y: 32,
      size: 9,
      font: fonts.regular,
      color: INK,
    });
  });
  return pdf.save();
}

export async function buildDocuments(): Promise<Record<DocumentName, Buffer>> {
  const [contract, handbook] = await Promise.all([buildDocument('contract'), buildDocument('handbook')]);
  return { contract: Buffer.from(contract), handbook: Buffer.from(handbook) };
}

/**
 * Used both as the routes that serve the PDFs and, by the last path segment, as the file names
 * offered to the browser.
 */
export const DOCUMENT_PATHS: Record<DocumentName, string> = {
  contract: '/docs/contract.pdf',
  handbook: '/docs/handbook.pdf',
};

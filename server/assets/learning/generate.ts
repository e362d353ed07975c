/**
 * Writes the guidance PDFs of the learning library: one file per document, Chinese text set in Noto Sans CJK
 * (Debian: fonts-noto-cjk), the used glyphs embedded. Run with `npx tsx server/assets/learning/generate.ts`;
 * it rewrites every file. The list of documents is `LEARNING_DOCS`, which the demo seed also reads.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LEARNING_DOCS, type LearningDoc } from './docs';

const OUT = dirname(fileURLToPath(import.meta.url));
const FONT = process.env.CJK_FONT ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const FONT_BOLD = process.env.CJK_FONT_BOLD ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
// The simplified Chinese face of the collections.
const FACE = 'NotoSansCJKsc-Regular';
const FACE_BOLD = 'NotoSansCJKsc-Bold';

async function write(doc: LearningDoc): Promise<void> {
  const { default: PDFDocument } = await import('pdfkit');
  const pdf = new PDFDocument({ size: 'A4', margins: { top: 64, bottom: 64, left: 60, right: 60 }, info: { Title: doc.title, Author: 'Velmora', Subject: '开店宝' }, lang: 'zh-CN' });
  pdf.registerFont('body', FONT, FACE);
  pdf.registerFont('bold', FONT_BOLD, FACE_BOLD);
  const done = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(join(OUT, doc.file));
    out.on('finish', resolve);
    out.on('error', reject);
    pdf.pipe(out);
  });
  const width = pdf.page.width - 120;
  pdf.rect(0, 0, pdf.page.width, 8).fill('#1989fa');
  pdf.font('bold').fontSize(22).fillColor('#1f2329').text(doc.title, { width });
  pdf.moveDown(0.3).font('body').fontSize(10).fillColor('#8f959e').text(`Velmora 开店宝 · ${doc.stageName} · ${doc.uploaded.slice(0, 10)}`, { width });
  pdf.moveDown(1);
  for (const section of doc.sections) {
    pdf.font('bold').fontSize(14).fillColor('#1989fa').text(section.heading, { width });
    pdf.moveDown(0.4);
    for (const line of section.lines) {
      pdf.font('body').fontSize(11.5).fillColor('#1f2329').text(line, { width, lineGap: 5, indent: 0 });
      pdf.moveDown(0.35);
    }
    pdf.moveDown(0.6);
  }
  pdf.font('body').fontSize(9).fillColor('#a0a4ab').text('本资料仅供 Velmora 合作门店内部学习使用。', { width, align: 'center' });
  pdf.end();
  await done;
}

async function main(): Promise<void> {
  for (const f of [FONT, FONT_BOLD]) if (!existsSync(f)) throw new Error(`font missing: ${f} (apt-get install fonts-noto-cjk, or set CJK_FONT / CJK_FONT_BOLD)`);
  for (const d of LEARNING_DOCS) {
    await write(d);
    console.log(`wrote ${d.file}`);
  }
}

await main();

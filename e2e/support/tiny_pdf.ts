/** A valid PDF of `pageCount` 200 × 200 pt pages, each with one filled square, built by hand. */
export function tinyPdf(pageCount: number): Uint8Array {
  const objects: string[] = [];
  // Objects 1 and 2 are the catalog and the page tree, and each page's content stream takes the
  // number after its page: two pages get ids 3 and 5, with streams 4 and 6.
  const pageIds = Array.from({ length: pageCount }, (_, i) => 3 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = '<< /Type /Pages /Kids [' + pageIds.map((id) => id + ' 0 R').join(' ') + '] /Count ' + pageCount + ' >>';
  for (const [i, id] of pageIds.entries()) {
    // The square moves 5 pt right per page, from x = 10 to x = 15 and on, so neighbouring pages
    // look different.
    const content = '0 0 1 rg ' + (10 + i * 5) + ' 20 100 100 re f';
    objects[id] = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ' + (id + 1) + ' 0 R >>';
    objects[id + 1] = '<< /Length ' + content.length + ' >>\nstream\n' + content + '\nendstream';
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The cross-reference table needs byte offsets; a string length serves only because the text
    // is all ASCII, one byte per character.
    offsets[id] = out.length;
    out += id + ' 0 obj\n' + objects[id] + '\nendobj\n';
  }
  const xref = out.length;
  out += 'xref\n0 ' + objects.length + '\n0000000000 65535 f \n';
  // A cross-reference entry must be exactly 20 bytes, hence the ten padded digits and the space
  // before the newline.
  for (let id = 1; id < objects.length; id++) out += String(offsets[id]).padStart(10, '0') + ' 00000 n \n';
  out += 'trailer\n<< /Size ' + objects.length + ' /Root 1 0 R >>\nstartxref\n' + xref + '\n%%EOF\n';
  return new TextEncoder().encode(out);
}

/**
 * A one-page PDF whose text is Chinese in a CID-keyed font that is not
 * embedded (Adobe-GB1 through the UniGB-UCS2-H character map), as many
 * Chinese PDFs are: the reader draws it only with the character maps.
 */
export function chineseTextPdf(): Uint8Array {
  // Four two-byte codes at 48 pt: with the font's default width of 1000 each advances 48 pt, so
  // the text runs from x = 10 to 202 on a 220 pt page.
  const content = 'BT /F1 48 Tf 10 80 Td <4F60597D4E16754C> Tj ET';
  // The empty first entry makes an index equal its object number, which references such as "5 0 R"
  // rely on.
  const objects = [
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 220 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    '<< /Length ' + content.length + ' >>\nstream\n' + content + '\nendstream',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += id + ' 0 obj\n' + objects[id] + '\nendobj\n';
  }
  const xref = out.length;
  out += 'xref\n0 ' + objects.length + '\n0000000000 65535 f \n';
  for (let id = 1; id < objects.length; id++) out += String(offsets[id]).padStart(10, '0') + ' 00000 n \n';
  out += 'trailer\n<< /Size ' + objects.length + ' /Root 1 0 R >>\nstartxref\n' + xref + '\n%%EOF\n';
  return new TextEncoder().encode(out);
}

import zlib from 'node:zlib';

/** The text shown by a PDF written by pdfkit with the standard fonts: hex strings of WinAnsi codes. */
export function shownText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  // Each stream is taken by its declared length: compressed data may itself end in a carriage
  // return, which a search for the end marker would cut off.
  const streams = [...raw.matchAll(/\/Length (\d+)[^>]*>>\s*stream\r?\n/g)].map((m) => {
    const start = (m.index ?? 0) + m[0].length;
    const bytes = pdf.subarray(start, start + Number(m[1]));
    try {
      return zlib.inflateSync(bytes).toString('latin1');
    } catch {
      return bytes.toString('latin1');
    }
  });
  const winAnsi: Record<number, string> = { 0x97: '—', 0x92: '’', 0xa0: ' ' };
  return streams
    .join('\n')
    .split(/\bTJ\b/)
    .map((chunk) =>
      [...chunk.matchAll(/<([0-9a-fA-F]+)>/g)]
        .map((m) => Buffer.from(m[1], 'hex'))
        .map((b) => [...b].map((c) => winAnsi[c] ?? String.fromCharCode(c)).join(''))
        .join(''),
    )
    .join('\n');
}

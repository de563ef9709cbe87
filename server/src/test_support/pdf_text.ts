import zlib from 'node:zlib';

/** The text shown by a PDF written by pdfkit with the standard fonts: hex strings of WinAnsi codes. */
export function shownText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const streams = [...raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)].map((m) => {
    const bytes = Buffer.from(m[1], 'latin1');
    try {
      return zlib.inflateSync(bytes).toString('latin1');
    } catch {
      return m[1];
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

/**
 * Turns a stream back into readable lines, e.g. "@0 <C> <B1> | TRANSFERT D'ARGENT", so that a
 * failing comparison shows where the tickets differ.
 */
export function decodeEscPos(stream: Uint8Array | number[]): string[] {
  const data = Array.from(stream);
  const lines: string[] = [];
  let line = '';
  let i = 0;
  // Two digits always, so byte 0x0A reads "0A" and not "A".
  const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
  while (i < data.length) {
    const b = data[i];
    if (b === 0x1b && data[i + 1] === 0x24) {
      line += `@${data[i + 2] + 256 * data[i + 3]} `;
      i += 4;
    } else if (b === 0x1b && data[i + 1] === 0x61) {
      line += `<${{ 0x30: 'L', 0x31: 'C', 0x32: 'R' }[data[i + 2]] ?? hex(data[i + 2])}> `;
      i += 3;
    } else if (b === 0x1b && data[i + 1] === 0x45) {
      line += `<B${data[i + 2]}> `;
      i += 3;
    } else if (b === 0x1c && data[i + 1] === 0x2e) {
      line += '| ';
      i += 2;
    } else if (b === 0x1d && data[i + 1] === 0x56 && data[i + 2] === 0x30) {
      line += '<CUT>';
      i += 3;
    } else if (b === 0x0a) {
      lines.push(line);
      line = '';
      i += 1;
    } else if (b < 0x20 || b === 0x7f) {
      // Reached only after the known sequences and the line feed, so an unrecognised escape shows
      // as "<1B>" and its remaining bytes are read one by one.
      line += `<${hex(b)}>`;
      i += 1;
    } else {
      // High bytes stay in hex, since their character depends on the printer's code page.
      line += b >= 0x80 ? `{${hex(b)}}` : String.fromCharCode(b);
      i += 1;
    }
  }
  if (line) lines.push(line);
  return lines;
}

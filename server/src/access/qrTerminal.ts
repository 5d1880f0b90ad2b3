import encodeQR from 'qr';

/**
 * A QR code of `text` for a terminal: two rows of modules to a line in half blocks, dark modules
 * drawn in black on white whatever the terminal's own colours (a code drawn light on dark is
 * inverted, and not every phone's scanner reads that), within the quiet zone of four modules the
 * standard asks for. Medium error correction: a link of some 80 characters stays a small code.
 */
export function qrLines(text: string): string[] {
  const rows = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const lines: string[] = [];
  for (let y = 0; y < rows.length; y += 2) {
    const top = rows[y];
    const bottom = rows[y + 1] ?? top.map(() => false);
    const cells = top.map((dark, x) => (dark ? (bottom[x] ? '█' : '▀') : bottom[x] ? '▄' : ' '));
    lines.push(`\x1b[30;107m${cells.join('')}\x1b[0m`);
  }
  return lines;
}

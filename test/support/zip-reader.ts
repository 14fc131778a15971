/*
 * Small readers that let tests look inside generated ZIP and PDF files; broken or compressed ZIP
 * input throws instead of giving partial results.
 */
import zlib from 'node:zlib';

// Reads the entries of a ZIP archive with stored (uncompressed) entries, from its central directory.
export function readZip(buf: Buffer): Map<string, Buffer> {
  let eocd = -1;
  // Searches backwards because the end record is followed by a comment of up to 65,535 bytes: 22 +
  // 65,535 = 65,557. A buffer under 22 bytes skips the loop and is rejected below.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65_557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('bad central directory');
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const size = buf.readUInt32LE(p + 20);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8');
    if (method !== 0) throw new Error(`entry ${name} is compressed`);
    // The local header has its own name and extra lengths, which may differ from the central ones,
    // so the data offset is computed from it.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(start, start + size);
    if (zlib.crc32(data) !== crc) throw new Error(`entry ${name} fails its checksum`);
    out.set(name, data);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Pages of a PDF file, counted by their page objects. */
export function pdfPageCount(buf: Buffer): number {
  // The lookahead keeps /Pages tree nodes out of the count. Page objects inside compressed streams
  // are not seen.
  return (buf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

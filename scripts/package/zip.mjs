// A plain zip writer and reader (deflate, no zip64: every file and the whole archive stay under
// 4 GiB), so the Windows folder is built and checked without a zip program on the build machine.
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

const FIXED_TIME = 0; // 00:00:00
/**
 * The year counts from 1980 in the bits from 9 up, the month sits in bits 5 to 8 and the day in
 * bits 0 to 4: 46 * 512 + 32 + 1 = 23585.
 */
const FIXED_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1; // 2026-01-01: the same bytes from every build

/** entries: [{ name: "a/b.txt", data: Buffer }], names with "/". */
export function writeZip(file, entries) {
  const fd = openSync(file, "w");
  const central = [];
  let offset = 0;
  // All output goes through here, so `offset` stays the position in the file that the directory
  // records need.
  const put = (buffer) => {
    writeSync(fd, buffer);
    offset += buffer.length;
  };
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const packed = deflateRawSync(entry.data);
      // Content that deflate does not shrink is stored as it is; an empty file is stored too, as
      // its deflated form is longer than zero bytes.
      const stored = packed.length >= entry.data.length;
      const body = stored ? entry.data : packed;
      // The checksum covers the unpacked content, whichever way the body is written.
      const crc = crc32(entry.data) >>> 0;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // names are UTF-8
      local.writeUInt16LE(stored ? 0 : 8, 8);
      local.writeUInt16LE(FIXED_TIME, 10);
      local.writeUInt16LE(FIXED_DATE, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(entry.data.length, 22);
      local.writeUInt16LE(name.length, 26);
      // Taken before the header is written: the directory record must point at the header's first
      // byte.
      const at = offset;
      put(local);
      put(name);
      put(body);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(stored ? 0 : 8, 10);
      record.writeUInt16LE(FIXED_TIME, 12);
      record.writeUInt16LE(FIXED_DATE, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(body.length, 20);
      record.writeUInt32LE(entry.data.length, 24);
      record.writeUInt16LE(name.length, 28);
      // Fields not set, such as extra and comment lengths, stay zero from Buffer.alloc.
      record.writeUInt32LE(at, 42);
      central.push(Buffer.concat([record, name]));
    }
    // The directory follows the last body; its start and length go into the end record, by which a
    // reader finds it.
    const start = offset;
    for (const record of central) put(record);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(central.length, 8);
    end.writeUInt16LE(central.length, 10);
    end.writeUInt32LE(offset - start, 12);
    end.writeUInt32LE(start, 16);
    put(end);
  } finally {
    closeSync(fd);
  }
}

/** The archive's entries: name, sizes and a reader of the content. */
export function readZip(file) {
  const zip = readFileSync(file);
  let end = zip.length - 22;
  // Searches backwards because an archive comment may follow the 22-byte end record. A file
  // shorter than that starts below zero and is refused as well.
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end -= 1;
  if (end < 0) throw new Error(`${file} is not a zip archive`);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let index = 0; index < count; index += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: damaged central directory`);
    const method = zip.readUInt16LE(at + 10);
    const packedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    entries.push({
      name,
      size,
      packedSize,
      read: () => {
        // The name and extra lengths are read from the local header, since its extra field may
        // differ in length from the directory's.
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        const body = zip.subarray(start, start + packedSize);
        // Method 8 is deflate; a stored body is copied, so changing the result leaves the
        // archive's buffer alone.
        return method === 8 ? inflateRawSync(body) : Buffer.from(body);
      },
    });
    // Records vary in length: 46 fixed bytes, then name, extra field and comment.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

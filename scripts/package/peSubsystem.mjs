// Windows decides from an executable's PE header whether it gets a console window: the optional
// header's Subsystem field, 3 for a console program, 2 for a windowed one. The shipped node.exe is
// a copy of the pinned runtime with that one field set to 2, so starting the till opens no console.

export const SUBSYSTEM_WINDOWS_GUI = 2;
export const SUBSYSTEM_WINDOWS_CUI = 3;

/** Where the Subsystem field sits in the file; throws when the bytes are not a PE image. */
export function subsystemOffset(image) {
  if (image.length < 0x40 || image.readUInt16LE(0) !== 0x5a4d) throw new Error("not a PE image: no MZ header");
  const pe = image.readUInt32LE(0x3c);
  if (pe + 24 + 70 > image.length || image.readUInt32LE(pe) !== 0x00004550) {
    throw new Error("not a PE image: no PE signature");
  }
  const optional = pe + 24;
  const magic = image.readUInt16LE(optional);
  // PE32 (0x10b) and PE32+ (0x20b) keep Subsystem at the same place of the optional header.
  if (magic !== 0x10b && magic !== 0x20b)
    throw new Error(`not a PE image: optional header magic ${magic.toString(16)}`);
  return optional + 68;
}

export function readSubsystem(image) {
  return image.readUInt16LE(subsystemOffset(image));
}

/** The certificate table (Authenticode signature) entry of the data directories: file offset and size. */
export function certificateTable(image) {
  const optional = subsystemOffset(image) - 68;
  const directories = optional + (image.readUInt16LE(optional) === 0x20b ? 112 : 96);
  const entry = directories + 4 * 8;
  return { entry, offset: image.readUInt32LE(entry), size: image.readUInt32LE(entry + 4) };
}

/**
 * A copy of the image marked as a windowed program. The field is covered by the maker's signature,
 * which the change breaks, so the signature is taken out (the build may sign the copy with the
 * product's own certificate). The header checksum is computed afresh.
 */
export function windowedCopy(image) {
  let copy = Buffer.from(image);
  const table = certificateTable(copy);
  if (table.size > 0) {
    // The signature sits at the end of the file, past every section.
    if (table.offset + table.size !== copy.length) throw new Error("the signature is not at the end of the image");
    copy = Buffer.from(copy.subarray(0, table.offset));
    copy.writeUInt32LE(0, table.entry);
    copy.writeUInt32LE(0, table.entry + 4);
  }
  const offset = subsystemOffset(copy);
  const current = copy.readUInt16LE(offset);
  if (current !== SUBSYSTEM_WINDOWS_CUI && current !== SUBSYSTEM_WINDOWS_GUI) {
    throw new Error(`unexpected PE subsystem ${current}`);
  }
  copy.writeUInt16LE(SUBSYSTEM_WINDOWS_GUI, offset);
  copy.writeUInt32LE(peChecksum(copy, offset - 4), offset - 4);
  return copy;
}

/** The image checksum of the optional header: 16-bit one's-complement-style sum plus the length. */
export function peChecksum(image, checksumOffset) {
  let sum = 0;
  const words = Math.floor(image.length / 2);
  for (let index = 0; index < words; index += 1) {
    const at = index * 2;
    if (at === checksumOffset || at === checksumOffset + 2) continue;
    sum += image.readUInt16LE(at);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (image.length % 2 === 1) {
    sum += image[image.length - 1];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.length) >>> 0;
}

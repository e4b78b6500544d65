// What a picked file must be before the spreadsheet library may see it: small
// enough, an unencrypted zip container laid out plainly, and unpacking to a
// bounded size. The library's zip reader is forgiving: it finds its own
// directory, shifts every offset when bytes stand before the archive, reads
// entries past the declared count and inflates each part whole before it
// compares sizes. So the check does not merely look at the archive: it
// inflates every part once, under the bounds, and the library is handed a new
// archive of exactly those parts, stored without compression. Whatever the
// library's reader would have made of the original, it reads what was checked.

/** The largest workbook file the reader opens and the largest stored as a class's template. */
export const MAX_WORKBOOK_BYTES = 2 * 1024 * 1024;
/** The most all parts of a workbook may unpack to; a portal classlist of 1,000 students unpacks to about 0.3 MB. */
export const MAX_UNPACKED_BYTES = 3 * 1024 * 1024;
/** The most parts a workbook may hold; a portal classlist holds about a dozen. */
export const MAX_WORKBOOK_PARTS = 1_000;

const MB = 1024 * 1024;
const megabytes = (n: number) => `${Math.round((n / MB) * 10) / 10} MB`;

export class WorkbookRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbookRefused';
  }
}

export const TOO_LARGE_MESSAGE = (size: number) =>
  `the file is ${megabytes(size)}, larger than the ${megabytes(MAX_WORKBOOK_BYTES)} a portal classlist can be.`;
export const NOT_A_WORKBOOK_MESSAGE = 'the file is not an .xlsx workbook.';
export const PROTECTED_MESSAGE =
  'the workbook is password-protected or in the old .xls format. Save it in Excel as an .xlsx workbook without a password and pick it again.';
export const UNPACKS_TOO_LARGE_MESSAGE = `the workbook unpacks to more than ${megabytes(MAX_UNPACKED_BYTES)}, far more than a portal classlist holds.`;
export const DAMAGED_MESSAGE = (what: string) => `the workbook is damaged (${what}).`;

// An OLE compound file: what Office writes for a password-protected workbook
// (the encrypted package inside it) and for the old binary .xls format.
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const DATA_DESCRIPTOR = 0x08074b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const ATTR_DIRECTORY = 0x10;
/** A name given again in an extra field, which the library's reader prefers to the header's own. */
const UNICODE_PATH_FIELD = 0x7075;
const INFLATE_SLICE = 16 * 1024;

export interface ZipPart {
  name: string;
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  unpackedSize: number;
  isDirectory: boolean;
  localOffset: number;
  /** Where the part's compressed bytes begin. */
  dataOffset: number;
  /** Where the part ends: after its data and its data descriptor, if it has one. */
  endOffset: number;
}

export interface CheckedPart {
  name: string;
  data: Uint8Array;
  crc32: number;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The end record, found as the library finds it: the last signature in the file. */
function findEndRecord(view: DataView): number {
  const last = view.byteLength - 4;
  const first = Math.max(0, view.byteLength - END_RECORD_SIZE - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** A part name as the library keeps it: no leading slash, no empty, "." or ".." segment, no backslash. */
function isPlainName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\')) return false;
  const segments = name.split('/');
  if (segments[segments.length - 1] === '') segments.pop();
  return segments.every((s) => s !== '' && s !== '.' && s !== '..');
}

function hasExtraField(bytes: Uint8Array, view: DataView, from: number, length: number, id: number): boolean {
  for (let at = from; at + 4 <= from + length; ) {
    if (view.getUint16(at, true) === id) return true;
    at += 4 + view.getUint16(at + 2, true);
  }
  return false;
}

const sameBytes = (bytes: Uint8Array, a: number, b: number, length: number) => {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
};

/**
 * The parts of a zip laid out plainly: local entries one after another from
 * the first byte, each agreeing with its directory entry, then the directory
 * at its declared place, then its end record closing the file. Anything else
 * (bytes before, between or after, a second directory, entries the count
 * leaves out, a local header that names or sizes its part otherwise) could be
 * read two ways and is refused.
 */
export function readZipDirectory(bytes: Uint8Array): ZipPart[] {
  if (startsWith(bytes, COMPOUND_FILE)) throw new WorkbookRefused(PROTECTED_MESSAGE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < END_RECORD_SIZE || view.getUint32(0, true) !== LOCAL_HEADER) {
    throw new WorkbookRefused(NOT_A_WORKBOOK_MESSAGE);
  }
  const end = findEndRecord(view);
  if (end < 0 || end + END_RECORD_SIZE > bytes.length) throw new WorkbookRefused(DAMAGED_MESSAGE('no central directory'));
  const disk = view.getUint16(end + 4, true);
  const directoryDisk = view.getUint16(end + 6, true);
  const countOnDisk = view.getUint16(end + 8, true);
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  const commentLength = view.getUint16(end + 20, true);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
  }
  if (disk !== 0 || directoryDisk !== 0 || countOnDisk !== count) throw new WorkbookRefused(DAMAGED_MESSAGE('split archive'));
  if (end + END_RECORD_SIZE + commentLength !== bytes.length) throw new WorkbookRefused(DAMAGED_MESSAGE('data after the archive'));
  if (count === 0) throw new WorkbookRefused(DAMAGED_MESSAGE('no parts'));
  if (count > MAX_WORKBOOK_PARTS) throw new WorkbookRefused(DAMAGED_MESSAGE(`${count} parts`));
  if (directoryOffset + directorySize !== end) throw new WorkbookRefused(DAMAGED_MESSAGE('central directory out of place'));

  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: ZipPart[] = [];
  const names = new Set<string>();
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + CENTRAL_HEADER_SIZE > end || view.getUint32(at, true) !== CENTRAL_HEADER) {
      throw new WorkbookRefused(DAMAGED_MESSAGE('central directory entry'));
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const unpackedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLengthOfEntry = view.getUint16(at + 32, true);
    const startDisk = view.getUint16(at + 34, true);
    const attributes = view.getUint32(at + 38, true);
    const localOffset = view.getUint32(at + 42, true);
    const nameAt = at + CENTRAL_HEADER_SIZE;
    const next = nameAt + nameLength + extraLength + commentLengthOfEntry;
    if (next > end) throw new WorkbookRefused(DAMAGED_MESSAGE('central directory entry'));
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(nameAt, nameAt + nameLength));
    } catch {
      throw new WorkbookRefused(DAMAGED_MESSAGE('a part name'));
    }

    if (flags & FLAG_ENCRYPTED) throw new WorkbookRefused(PROTECTED_MESSAGE);
    if (compressedSize === 0xffffffff || unpackedSize === 0xffffffff || localOffset === 0xffffffff) {
      throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
    }
    if (!isPlainName(name) || hasExtraField(bytes, view, nameAt + nameLength, extraLength, UNICODE_PATH_FIELD)) {
      throw new WorkbookRefused(DAMAGED_MESSAGE(`name of ${name}`));
    }
    if (names.has(name)) throw new WorkbookRefused(DAMAGED_MESSAGE(`${name} twice`));
    names.add(name);
    if (startDisk !== 0) throw new WorkbookRefused(DAMAGED_MESSAGE('split archive'));
    if (method !== STORED && method !== DEFLATED) throw new WorkbookRefused(DAMAGED_MESSAGE(`unknown compression in ${name}`));
    if (method === STORED && compressedSize !== unpackedSize) throw new WorkbookRefused(DAMAGED_MESSAGE(`size of ${name}`));
    const isDirectory = name.endsWith('/') || (attributes & ATTR_DIRECTORY) !== 0;
    if (isDirectory && unpackedSize !== 0) throw new WorkbookRefused(DAMAGED_MESSAGE(`size of ${name}`));

    // The local header: the same part, named and sized alike.
    if (localOffset + LOCAL_HEADER_SIZE > directoryOffset || view.getUint32(localOffset, true) !== LOCAL_HEADER) {
      throw new WorkbookRefused(DAMAGED_MESSAGE(`header of ${name}`));
    }
    const localFlags = view.getUint16(localOffset + 6, true);
    const localNameLength = view.getUint16(localOffset + 26, true);
    const localExtraLength = view.getUint16(localOffset + 28, true);
    const describedLater = (flags & FLAG_DESCRIPTOR) !== 0;
    const agrees =
      (localFlags & (FLAG_ENCRYPTED | FLAG_DESCRIPTOR)) === (flags & (FLAG_ENCRYPTED | FLAG_DESCRIPTOR)) &&
      view.getUint16(localOffset + 8, true) === method &&
      localNameLength === nameLength &&
      sameBytes(bytes, localOffset + LOCAL_HEADER_SIZE, nameAt, nameLength) &&
      (describedLater ||
        (view.getUint32(localOffset + 14, true) === crc &&
          view.getUint32(localOffset + 18, true) === compressedSize &&
          view.getUint32(localOffset + 22, true) === unpackedSize));
    if (!agrees) throw new WorkbookRefused(DAMAGED_MESSAGE(`header of ${name}`));
    const dataOffset = localOffset + LOCAL_HEADER_SIZE + localNameLength + localExtraLength;
    let endOffset = dataOffset + compressedSize;
    if (endOffset > directoryOffset) throw new WorkbookRefused(DAMAGED_MESSAGE(`${name} is cut short`));
    if (describedLater) {
      // crc, sizes, and an optional signature before them
      const signed = endOffset + 16 <= directoryOffset && view.getUint32(endOffset, true) === DATA_DESCRIPTOR;
      const d = signed ? endOffset + 4 : endOffset;
      if (
        d + 12 > directoryOffset ||
        view.getUint32(d, true) !== crc ||
        view.getUint32(d + 4, true) !== compressedSize ||
        view.getUint32(d + 8, true) !== unpackedSize
      ) {
        throw new WorkbookRefused(DAMAGED_MESSAGE(`header of ${name}`));
      }
      endOffset = d + 12;
    }
    parts.push({ name, method, flags, crc32: crc, compressedSize, unpackedSize, isDirectory, localOffset, dataOffset, endOffset });
    at = next;
  }
  if (at !== end) throw new WorkbookRefused(DAMAGED_MESSAGE('central directory size'));

  // The parts fill the file from its first byte to the directory, each where the one before ends.
  const inOrder = [...parts].sort((a, b) => a.localOffset - b.localOffset);
  let expected = 0;
  for (const part of inOrder) {
    if (part.localOffset !== expected) throw new WorkbookRefused(DAMAGED_MESSAGE(`data around ${part.name}`));
    expected = part.endOffset;
  }
  if (expected !== directoryOffset) throw new WorkbookRefused(DAMAGED_MESSAGE('data before the central directory'));
  return parts;
}

/**
 * The parts of a workbook the library may open: refuses what it would choke
 * on or what hides its size (zip64, encrypted parts, unknown compression, more
 * declared than the bound) before anything is inflated.
 */
export function listZipParts(bytes: Uint8Array): ZipPart[] {
  const parts = readZipDirectory(bytes);
  let unpacked = 0;
  for (const part of parts) unpacked += part.unpackedSize;
  if (unpacked > MAX_UNPACKED_BYTES) throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
  return parts;
}

/**
 * Inflates a deflated part into its declared size and no further: a part
 * that unpacks to more (a lying header, the usual zip bomb) is refused as soon
 * as it passes that size, one that unpacks to less or to other bytes is damaged.
 */
async function inflatePart(bytes: Uint8Array, part: ZipPart): Promise<Uint8Array> {
  const data = bytes.subarray(part.dataOffset, part.dataOffset + part.compressedSize);
  if (part.method === STORED) return data;
  const out = new Uint8Array(part.unpackedSize);
  const inflater = new DecompressionStream('deflate-raw');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  // Small slices in: one slice of a bomb can only unpack to about a thousand times its size.
  const feeding = (async () => {
    for (let at = 0; at < data.length; at += INFLATE_SLICE) await writer.write(data.subarray(at, at + INFLATE_SLICE) as Uint8Array<ArrayBuffer>);
    await writer.close();
  })();
  feeding.catch(() => {});
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > part.unpackedSize) throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
      out.set(value, total);
      total += value.byteLength;
    }
    await feeding;
  } catch (err) {
    reader.cancel().catch(() => {});
    if (err instanceof WorkbookRefused) throw err;
    throw new WorkbookRefused(DAMAGED_MESSAGE(`${part.name} does not unpack`));
  }
  if (total !== part.unpackedSize) throw new WorkbookRefused(DAMAGED_MESSAGE(`size of ${part.name}`));
  return out;
}

/** Every file part of an archive laid out plainly, inflated to its declared size and matching its checksum. */
export async function unpackedParts(bytes: Uint8Array, parts: readonly ZipPart[] = readZipDirectory(bytes)): Promise<CheckedPart[]> {
  const checked: CheckedPart[] = [];
  for (const part of parts) {
    if (part.isDirectory) continue;
    const data = await inflatePart(bytes, part);
    if (crc32(data) !== part.crc32) throw new WorkbookRefused(DAMAGED_MESSAGE(`${part.name} fails its checksum`));
    checked.push({ name: part.name, data, crc32: part.crc32 });
  }
  return checked;
}

/** Every file part of the workbook, inflated once under the bounds and matching its checksum. */
export async function checkedWorkbookParts(bytes: Uint8Array): Promise<CheckedPart[]> {
  if (bytes.length > MAX_WORKBOOK_BYTES) throw new WorkbookRefused(TOO_LARGE_MESSAGE(bytes.length));
  return unpackedParts(bytes, listZipParts(bytes));
}

interface ZipEntry {
  name: string;
  crc32: number;
  /** The bytes as they stand in the archive. */
  packed: Uint8Array;
  unpackedSize: number;
  method: number;
}

function zipOf(entries: readonly ZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const names = entries.map((p) => encoder.encode(p.name));
  const localSize = entries.reduce((n, p, i) => n + LOCAL_HEADER_SIZE + names[i].length + p.packed.length, 0);
  const directorySize = names.reduce((n, name) => n + CENTRAL_HEADER_SIZE + name.length, 0);
  const out = new Uint8Array(localSize + directorySize + END_RECORD_SIZE);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  entries.forEach((entry, i) => {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, FLAG_UTF8, true);
    view.setUint16(at + 8, entry.method, true);
    view.setUint32(at + 14, entry.crc32, true);
    view.setUint32(at + 18, entry.packed.length, true);
    view.setUint32(at + 22, entry.unpackedSize, true);
    view.setUint16(at + 26, names[i].length, true);
    out.set(names[i], at + LOCAL_HEADER_SIZE);
    out.set(entry.packed, at + LOCAL_HEADER_SIZE + names[i].length);
    at += LOCAL_HEADER_SIZE + names[i].length + entry.packed.length;
  });
  const directoryOffset = at;
  entries.forEach((entry, i) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, FLAG_UTF8, true);
    view.setUint16(at + 10, entry.method, true);
    view.setUint32(at + 16, entry.crc32, true);
    view.setUint32(at + 20, entry.packed.length, true);
    view.setUint32(at + 24, entry.unpackedSize, true);
    view.setUint16(at + 28, names[i].length, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(names[i], at + CENTRAL_HEADER_SIZE);
    at += CENTRAL_HEADER_SIZE + names[i].length;
  });
  view.setUint32(at, END_OF_DIRECTORY, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, directorySize, true);
  view.setUint32(at + 16, directoryOffset, true);
  return out;
}

/** A plain zip of the parts, stored without compression: one reading only, and nothing to inflate. */
export function storedZip(parts: readonly CheckedPart[]): Uint8Array {
  return zipOf(parts.map((p) => ({ name: p.name, crc32: p.crc32, packed: p.data, unpackedSize: p.data.length, method: STORED })));
}

async function deflated(data: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const feeding = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  await feeding;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** A plain zip of the parts, each deflated: what a workbook handed to the teacher is. */
export async function deflatedZip(parts: readonly CheckedPart[]): Promise<Uint8Array> {
  const entries: ZipEntry[] = [];
  for (const p of parts) entries.push({ name: p.name, crc32: p.crc32, packed: await deflated(p.data), unpackedSize: p.data.length, method: DEFLATED });
  return zipOf(entries);
}

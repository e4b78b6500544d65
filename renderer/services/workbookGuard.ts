// What a picked file must be before the spreadsheet library may open it: small
// enough, an unencrypted zip container, and unpacking to a bounded size. The
// library inflates every part of the workbook into memory and builds every row
// it finds, so a file that passes here opens within a second; one that does
// not is refused before any of that work starts.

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
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const INFLATE_SLICE = 16 * 1024;

export interface ZipPart {
  name: string;
  method: number;
  compressedSize: number;
  unpackedSize: number;
  /** Where the part's compressed bytes begin. */
  dataOffset: number;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at -= 1) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  }
  return -1;
}

/** The parts the zip's central directory declares, as declared; refuses only what is not a zip. */
export function readZipDirectory(bytes: Uint8Array): ZipPart[] {
  if (startsWith(bytes, COMPOUND_FILE)) throw new WorkbookRefused(PROTECTED_MESSAGE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < END_RECORD_SIZE || view.getUint32(0, true) !== LOCAL_HEADER) {
    throw new WorkbookRefused(NOT_A_WORKBOOK_MESSAGE);
  }
  const end = findEndRecord(view);
  if (end < 0) throw new WorkbookRefused(DAMAGED_MESSAGE('no central directory'));
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
  if (count > MAX_WORKBOOK_PARTS) throw new WorkbookRefused(DAMAGED_MESSAGE(`${count} parts`));
  if (directoryOffset + directorySize > end) throw new WorkbookRefused(DAMAGED_MESSAGE('central directory out of place'));

  const parts: ZipPart[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_HEADER) {
      throw new WorkbookRefused(DAMAGED_MESSAGE('central directory entry'));
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const unpackedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;

    if (flags & 1) throw new WorkbookRefused(PROTECTED_MESSAGE);
    if (compressedSize === 0xffffffff || unpackedSize === 0xffffffff) throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
    if (method !== STORED && method !== DEFLATED) throw new WorkbookRefused(DAMAGED_MESSAGE(`unknown compression in ${name}`));
    if (method === STORED && compressedSize !== unpackedSize) throw new WorkbookRefused(DAMAGED_MESSAGE(`size of ${name}`));
    if (localOffset + 30 > bytes.length || view.getUint32(localOffset, true) !== LOCAL_HEADER) {
      throw new WorkbookRefused(DAMAGED_MESSAGE(`header of ${name}`));
    }
    const dataOffset = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataOffset + compressedSize > bytes.length) throw new WorkbookRefused(DAMAGED_MESSAGE(`${name} is cut short`));
    parts.push({ name, method, compressedSize, unpackedSize, dataOffset });
  }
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
 * Inflates a deflated part only as far as it claims to reach: a part that
 * unpacks to more than its declared size (a lying header, the usual zip bomb)
 * is refused as soon as it passes that size.
 */
async function checkInflatedSize(bytes: Uint8Array, part: ZipPart): Promise<void> {
  const data = bytes.subarray(part.dataOffset, part.dataOffset + part.compressedSize);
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
      total += value.byteLength;
      if (total > part.unpackedSize) throw new WorkbookRefused(UNPACKS_TOO_LARGE_MESSAGE);
    }
    await feeding;
  } catch (err) {
    reader.cancel().catch(() => {});
    if (err instanceof WorkbookRefused) throw err;
    throw new WorkbookRefused(DAMAGED_MESSAGE(`${part.name} does not unpack`));
  }
}

/** Refuses, with a message for the teacher, a file the spreadsheet library must not be given. */
export async function checkWorkbookBytes(bytes: Uint8Array): Promise<void> {
  if (bytes.length > MAX_WORKBOOK_BYTES) throw new WorkbookRefused(TOO_LARGE_MESSAGE(bytes.length));
  const parts = listZipParts(bytes);
  for (const part of parts) {
    if (part.method === DEFLATED) await checkInflatedSize(bytes, part);
  }
}

/**
 * A reader of gzip-compressed tar archives that believes nothing of them: every header's checksum is
 * checked, entries and bytes are counted against caps before their data is read, and the caller is
 * handed only regular files, directories and symbolic links (with their target). Hard links,
 * devices, FIFOs and anything else stop the read with a sentence. The decompressed stream is never
 * read past the end-of-archive marker or the caps, so a compression bomb costs at most the caps.
 */
import { createReadStream } from "node:fs";
import { createGunzip } from "node:zlib";

export type TarEntry =
  | { kind: "file"; path: string; size: number; executable: boolean }
  | { kind: "directory"; path: string }
  | { kind: "symlink"; path: string; target: string };

export interface TarCaps {
  /** Most entries of any kind. */
  entries: number;
  /** Most bytes of file data and extended headers together. */
  bytes: number;
}

export interface TarVisitor {
  /** A file's data follows through `data`, in order, before the next entry. */
  entry(entry: TarEntry): Promise<void>;
  data(chunk: Buffer): Promise<void>;
  /** The current file's data is complete. */
  end(): Promise<void>;
}

const BLOCK = 512;
/** Extended headers (long names, pax records) of more than this are not a real package's. */
const MAX_META = 64 * 1024;

function text(block: Buffer, at: number, length: number): string {
  const field = block.subarray(at, at + length);
  const nul = field.indexOf(0);
  return field.subarray(0, nul < 0 ? length : nul).toString("utf8");
}

function octal(block: Buffer, at: number, length: number): number {
  if ((block[at] ?? 0) & 0x80) throw new Error("the archive holds a member too large to be Loomcast's");
  const digits = text(block, at, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new Error("the archive has a damaged header");
  return digits === "" ? 0 : Number.parseInt(digits, 8);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
  return sum === octal(block, 148, 8);
}

function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = Number(data.subarray(at, space).toString("ascii"));
    if (space < 0 || !Number.isSafeInteger(length) || length <= 0 || at + length > data.length)
      throw new Error("the archive has a damaged extended header");
    const line = data.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = line.indexOf("=");
    if (eq > 0) records.set(line.slice(0, eq), line.slice(eq + 1));
    at += length;
  }
  return records;
}

/** Pulls exact byte counts out of the decompressed stream. */
class Pull {
  private buffered: Buffer[] = [];
  private length = 0;
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** The next `n` bytes, or fewer at the end of the stream. */
  async take(n: number): Promise<Buffer> {
    while (this.length < n) {
      const next = await this.source.next();
      if (next.done) break;
      this.buffered.push(next.value);
      this.length += next.value.length;
    }
    const first = this.buffered[0];
    if (first && first.length >= n) {
      this.buffered[0] = first.subarray(n);
      this.length -= n;
      return first.subarray(0, n);
    }
    const all = Buffer.concat(this.buffered);
    this.buffered = all.length > n ? [all.subarray(n)] : [];
    this.length = Math.max(0, all.length - n);
    return all.subarray(0, n);
  }

  /** Hands `n` bytes to `sink` chunk by chunk, without holding them all. */
  async pipe(n: number, sink: (chunk: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      if (this.length === 0) {
        const next = await this.source.next();
        if (next.done) throw new Error("the archive ends in the middle of a file");
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
      const head = this.buffered.shift()!;
      const used = head.subarray(0, left);
      if (head.length > left) this.buffered.unshift(head.subarray(left));
      this.length -= used.length;
      left -= used.length;
      await sink(used);
    }
  }
}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

/**
 * Reads a .tar.gz file through the visitor and answers what it counted against the caps; throws a
 * sentence (lower case, no stop) on the first fault.
 */
export async function readTarGz(archive: string, caps: TarCaps, visitor: TarVisitor): Promise<TarCaps> {
  const gunzip = createReadStream(archive).pipe(createGunzip());
  try {
    return await readTar(new Pull(gunzip[Symbol.asyncIterator]()), caps, visitor);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "Z_DATA_ERROR")
      throw new Error("the archive is not a gzip file");
    throw error;
  } finally {
    gunzip.destroy();
  }
}

async function readTar(pull: Pull, caps: TarCaps, visitor: TarVisitor): Promise<TarCaps> {
  let entries = 0;
  let bytes = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();
  const count = (size: number) => {
    bytes += size;
    if (bytes > caps.bytes) throw new Error(`the archive unpacks to more than ${caps.bytes} bytes`);
  };
  for (;;) {
    const block = await pull.take(BLOCK);
    if (block.length < BLOCK) throw new Error("the archive ends without its end marker");
    if (block.every((byte) => byte === 0)) return { entries, bytes };
    if (!checksumOk(block)) throw new Error("the archive has a damaged header");
    entries += 1;
    if (entries > caps.entries) throw new Error(`the archive holds more than ${caps.entries} entries`);
    const type = String.fromCharCode(block[156] ?? 0);
    const size = octal(block, 124, 12);
    if (type === "x" || type === "g" || type === "L" || type === "K") {
      if (size > MAX_META) throw new Error("the archive has an oversized extended header");
      count(size);
      const data = await pull.take(size + padding(size));
      if (data.length < size + padding(size)) throw new Error("the archive ends in the middle of a header");
      const body = data.subarray(0, size);
      if (type === "x") pax = paxRecords(body);
      else if (type === "L") longName = text(body, 0, body.length);
      else if (type === "K") longLink = text(body, 0, body.length);
      continue;
    }
    const prefix = text(block, 345, 155);
    const name =
      pax.get("path") ?? longName ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    const target = pax.get("linkpath") ?? longLink ?? text(block, 157, 100);
    const dataSize = pax.has("size") ? Number(pax.get("size")) : size;
    pax = new Map();
    longName = null;
    longLink = null;
    if (!Number.isSafeInteger(dataSize) || dataSize < 0) throw new Error("the archive has a damaged header");
    const mode = octal(block, 100, 8);
    if (type === "0" || type === "\0" || type === "7") {
      count(dataSize);
      await visitor.entry({ kind: "file", path: name, size: dataSize, executable: (mode & 0o111) !== 0 });
      await pull.pipe(dataSize, (chunk) => visitor.data(chunk));
      await visitor.end();
      await pull.take(padding(dataSize));
    } else if (type === "5") {
      await visitor.entry({ kind: "directory", path: name });
    } else if (type === "2") {
      await visitor.entry({ kind: "symlink", path: name, target });
    } else {
      const what =
        type === "1"
          ? "a hard link"
          : type === "3" || type === "4"
            ? "a device"
            : type === "6"
              ? "a FIFO"
              : "a special member";
      throw new Error(`the archive holds ${what} (${name})`);
    }
  }
}

/**
 * Package state: a skill package is checked whole before anything is written, extracted over an
 * installed skill without touching what the user owns, and the skill's `config.json` is backed up
 * outside the skill folder before anything writes it, then reconciled with the shipped template.
 *
 * The user owns `config.json`, every `config.json.*` beside it and every `.vl-*` marker: no package
 * writes them. Only files the previous package itself shipped (its `.vl-package.json` record) are
 * ever removed.
 */
import fsSync, { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { writeFileAtomic } from '../lib/atomic.ts';
import { defaultPortProblem } from './compute/port.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { crc32 } from '../lib/crc.ts';
import { errorMessage as reason } from '../../shared/errors.ts';
import { isRecord } from '../../shared/json.ts';
import { readJsonFile } from './config-backups.ts';

/**
 * The most a package may unpack to: a zip bomb is refused from its declared sizes (which reading then
 * enforces) before it can fill the disk.
 */
export const MAX_PACKAGE_UNCOMPRESSED = 2 * 1024 ** 3;
export const PACKAGE_RECORD = '.vl-package.json';
import { UPDATE_MARKER } from './update-marker.ts';

export { UPDATE_MARKER };

const NOTHING_CHANGED = 'Nothing was changed.';

/** A package refused by inspection; its message is the user's sentence and ends "Nothing was changed.". */
export class PackageError extends Error {
  override name = 'PackageError';
}

export interface InspectedPackage {
  /** Every file path, "/"-separated, in the archive's order (a repeated name keeps its first place). */
  files: string[];
  contents: Map<string, Buffer>;
  manifest: Record<string, unknown>;
}

export interface InspectOptions {
  /** Default `MAX_PACKAGE_UNCOMPRESSED`. */
  maxUncompressed?: number;
  /** The folder the package will be unpacked into: with it, whole paths are held to the system's limit too. */
  root?: string;
}

/**
 * The file system's limits on this system: the longest name of one folder or file, and the longest
 * whole path, counted in UTF-16 units on Windows and in UTF-8 bytes elsewhere. Windows paths may be
 * long because Node.js opens them with the "\\?\" prefix.
 */
const NAME_LIMITS: { name: number; path: number; unit: 'characters' | 'bytes' } =
  process.platform === 'win32'
    ? { name: 255, path: 32_767, unit: 'characters' }
    : process.platform === 'darwin'
      ? { name: 255, path: 1023, unit: 'bytes' }
      : { name: 255, path: 4095, unit: 'bytes' };

const lengthIn = (text: string) =>
  NAME_LIMITS.unit === 'bytes' ? Buffer.byteLength(text, 'utf8') : text.length;
const shortened = (text: string) => (text.length > 48 ? `${text.slice(0, 48)}…` : text);

/**
 * The sentence for an entry the file system would refuse for its length (a folder or file name, or the
 * whole path below `root`), or null. Checked at inspection, since the system's refusal would otherwise
 * come half way through writing.
 */
function lengthRefusal(name: string, root: string | undefined): string | null {
  const long = name.split('/').find((segment) => lengthIn(segment) > NAME_LIMITS.name);
  if (long) {
    return `Package contains a name too long for this computer's file system (${shortened(long)}: ${lengthIn(long)} ${NAME_LIMITS.unit}, at most ${NAME_LIMITS.name}). ${NOTHING_CHANGED}`;
  }
  if (root) {
    const full = lengthIn(path.join(path.resolve(root), ...name.split('/')));
    if (full > NAME_LIMITS.path) {
      return `Package contains a path too long for this computer's file system once unpacked (${shortened(name)}: ${full} ${NAME_LIMITS.unit}, at most ${NAME_LIMITS.path}). ${NOTHING_CHANGED}`;
    }
  }
  return null;
}

const caseInsensitiveFs = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Whether extraction must leave a package path alone: `config.json` and any `config.json.*` at the
 * root, and any path whose last segment begins `.vl-`. Letter case is ignored, since Windows and macOS
 * would otherwise let "Config.json" land on the user's file.
 */
export function isProtectedPath(packagePath: string): boolean {
  const p = packagePath.replace(/\\/g, '/').toLowerCase();
  if (p === 'config.json' || p.startsWith('config.json.')) return true;
  return (p.split('/').pop() ?? '').startsWith('.vl-');
}

/**
 * A name that would leave the folder it is unpacked into (absolute, a drive, a ".." segment), that
 * names the folder itself (empty, or only "." segments), or that Windows would read as another name:
 * it drops a segment's trailing dots and spaces and takes ":" as a stream of a file, so
 * "config.json " or "config.json::$DATA" would land on the user's own config.json.
 */
function isUnsafeName(name: string): boolean {
  return (
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').includes('..') ||
    path.posix.normalize(name || '.') === '.' ||
    name.includes(':') ||
    name.split('/').some((segment) => segment !== '.' && /[. ]$/.test(segment) && segment !== '')
  );
}

/**
 * A file path that another file needs as a folder ("lib" beside "lib/a.js"): such a package could only
 * fail halfway through writing, so inspection refuses it. Letter case counts where the system ignores it.
 */
function fileUnderFile(names: string[]): string | null {
  const fold = (p: string) => {
    const n = path.posix.normalize(p);
    return caseInsensitiveFs ? n.toLowerCase() : n;
  };
  const folders = new Set<string>();
  for (const name of names) {
    const parts = fold(name).split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  return names.find((name) => folders.has(fold(name))) ?? null;
}

/** A package saved on disk: read in place, one entry at a time, so its size never weighs on memory. */
export interface PackageFile {
  file: string;
}

/** A package held in memory (small ones, tests) or on disk (every download). */
export type PackageSource = Buffer | PackageFile;

/** Entries this large are inflated as a stream; smaller ones in one synchronous call, which is faster. */
const STREAMED_ENTRY = 8 * 1024 ** 2;
const READ_CHUNK = 1024 ** 2;

/** An opened package: its entries as the central directory lists them, and its bytes by position. */
interface OpenedPackage {
  listed: PackageEntry[];
  size: number;
  raw(start: number, length: number): Buffer;
  close(): Promise<void>;
}

/** The package is read in blocks of this size, since its entries are read in order. */
const READ_BLOCK = 1024 ** 2;

/**
 * Reads `length` bytes at `start` of an open file, synchronously: thousands of small entries read
 * through the thread pool would spend most of their time waiting. Reads that fit in a block are views
 * of one block buffer, reused for the next block, so they are valid only until the next read.
 */
function blockReader(fd: number, size: number): (start: number, length: number) => Buffer {
  let blockStart = 0;
  let blockLength = 0;
  const block = Buffer.allocUnsafe(READ_BLOCK);
  const readAt = (start: number, length: number, into?: Buffer) => {
    const want = Math.max(0, Math.min(length, size - start));
    const out = into ? into.subarray(0, want) : Buffer.allocUnsafe(want);
    let got = 0;
    while (got < out.length) {
      const n = fsSync.readSync(fd, out, got, out.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return got === out.length ? out : out.subarray(0, got);
  };
  return (start, length) => {
    if (start >= blockStart && start + length <= blockStart + blockLength) {
      return block.subarray(start - blockStart, start - blockStart + length);
    }
    if (length > READ_BLOCK / 2) return readAt(start, length);
    blockStart = start;
    blockLength = readAt(start, READ_BLOCK, block).length;
    return block.subarray(0, Math.min(length, blockLength));
  };
}

/** Serves the zip reader from `raw`, so listing the entries costs no round trips to the thread pool. */
class BlockAccessReader extends yauzl.RandomAccessReader {
  constructor(private readonly rawAt: (start: number, length: number) => Buffer) {
    super();
  }
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const data = this.rawAt(position, length);
    data.copy(buffer, offset);
    const err = data.length < length ? new Error('unexpected EOF') : null;
    queueMicrotask(() => callback(err));
  }
}

async function openRaw(source: PackageFile): Promise<Omit<OpenedPackage, 'listed'>> {
  const handle = await fs.open(source.file, 'r');
  try {
    const { size } = await handle.stat();
    return { size, raw: blockReader(handle.fd, size), close: () => handle.close() };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

async function openPackage(source: PackageSource): Promise<OpenedPackage> {
  if (Buffer.isBuffer(source)) {
    const archive = await openZip((done) =>
      yauzl.fromBuffer(source, ZIP_OPTIONS, (err, zip) => done(err, zip)),
    );
    const listed = await listEntries(archive).finally(() => archive.close());
    return {
      listed,
      size: source.length,
      raw: (start, length) => source.subarray(start, start + length),
      close: async () => {},
    };
  }
  const opened = await openRaw(source);
  try {
    const reader = new BlockAccessReader(opened.raw);
    const archive = await openZip((done) =>
      yauzl.fromRandomAccessReader(reader, opened.size, ZIP_OPTIONS, (err, zip) => done(err, zip)),
    );
    const listed = await listEntries(archive).finally(() => archive.close());
    return { ...opened, listed };
  } catch (err) {
    await opened.close().catch(() => {});
    throw err;
  }
}

/** What a checked package holds: every file to write, with its directory entry, and the manifest. */
interface CheckedPackage {
  opened: OpenedPackage;
  entries: ReadonlyMap<string, PackageEntry>;
  manifest: Record<string, unknown>;
}

/**
 * Opens and checks the whole package, writing nothing: a zip, only safe relative names that the file
 * system can hold (`options.root` adds the whole path's length), no symbolic links, at most
 * `MAX_PACKAGE_UNCOMPRESSED` in all, a `manifest.json` object at the root whose `id` (when present) is
 * `slug` and whose `entrypoint` stays inside the package, and every entry readable with its checksum
 * and size right. `keep` is handed each entry's bytes; nothing else holds them. The package stays open
 * for the caller to read again, and is closed when checking fails.
 * Throws `PackageError` with a sentence ending "Nothing was changed.".
 */
async function checkPackage(
  source: PackageSource,
  slug: string,
  options: InspectOptions,
  keep?: (name: string, data: Buffer) => void,
): Promise<CheckedPackage> {
  const limit = options.maxUncompressed ?? MAX_PACKAGE_UNCOMPRESSED;
  let opened: OpenedPackage;
  try {
    opened = await openPackage(source);
  } catch (err) {
    if (err instanceof PackageError) throw err;
    throw new PackageError(`Downloaded package is not a valid zip (${reason(err)}). ${NOTHING_CHANGED}`);
  }
  try {
    const entries = new Map<string, PackageEntry>();
    let total = 0;
    for (const entry of opened.listed) {
      const shown = entry.shown;
      const name = shown.replace(/\\/g, '/');
      if (name.endsWith('/')) continue;
      if (isUnsafeName(name)) {
        throw new PackageError(`Package contains an unsafe path (${shown}). ${NOTHING_CHANGED}`);
      }
      if (entry.link) {
        throw new PackageError(`Package contains a symbolic link (${shown}). ${NOTHING_CHANGED}`);
      }
      const tooLong = lengthRefusal(name, options.root);
      if (tooLong) throw new PackageError(tooLong);
      total += entry.uncompressedSize;
      // A repeated name keeps its first place and its last bytes, as extraction would leave it.
      entries.set(name, entry);
    }
    const clash = fileUnderFile([...entries.keys()]);
    if (clash) {
      throw new PackageError(`Package contains both a file and a folder named ${clash}. ${NOTHING_CHANGED}`);
    }
    if (total > limit) {
      throw new PackageError(
        `Package would unpack to more than ${formatBytes(limit)} (${formatBytes(total)}). ${NOTHING_CHANGED}`,
      );
    }

    const manifestEntry = entries.get('manifest.json');
    if (!manifestEntry)
      throw new PackageError(`Package has no manifest.json at its root. ${NOTHING_CHANGED}`);
    const manifestBytes = readChecked(opened, 'manifest.json', manifestEntry);
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
    } catch {
      throw new PackageError(`Package manifest.json is not valid JSON. ${NOTHING_CHANGED}`);
    }
    if (!isRecord(manifest))
      throw new PackageError(`Package manifest.json is not a JSON object. ${NOTHING_CHANGED}`);
    const id = manifest.id;
    if (typeof id === 'string' && slug && id !== slug) {
      throw new PackageError(`Package is for "${id}", not "${slug}". ${NOTHING_CHANGED}`);
    }
    const badPort = defaultPortProblem(manifest);
    if (badPort) throw new PackageError(`Package manifest.json's ${badPort}. ${NOTHING_CHANGED}`);
    if (manifestEntrypoint(manifest) === null) {
      throw new PackageError(
        `Package names an entrypoint outside its folder (${String(manifest.entrypoint)}). ${NOTHING_CHANGED}`,
      );
    }

    keep?.('manifest.json', manifestBytes);
    const due = yielder();
    for (const [name, entry] of entries) {
      if (name === 'manifest.json') continue;
      if (isStreamed(entry)) await checkStreamed(opened, name, entry);
      else {
        const data = readChecked(opened, name, entry);
        keep?.(name, data);
      }
      if (due(entry.uncompressedSize + 4096)) await nextTurn();
    }
    return { opened, entries, manifest };
  } catch (err) {
    await opened.close().catch(() => {});
    throw err;
  }
}

/**
 * Checks a package held in memory and answers its files with their bytes; see `checkPackage`.
 * Throws `PackageError` with a sentence ending "Nothing was changed.".
 */
export async function inspectPackage(
  zip: Buffer,
  slug: string,
  options: InspectOptions = {},
): Promise<InspectedPackage> {
  const contents = new Map<string, Buffer>();
  const checked = await checkPackage(zip, slug, options, (name, data) => contents.set(name, data));
  await checked.opened.close();
  // An entry too large to be held whole is read again from the package.
  for (const [name, entry] of checked.entries) {
    if (!contents.has(name)) {
      const parts: Buffer[] = [];
      await eachChunk(checked.opened, name, entry, (chunk) => parts.push(chunk));
      contents.set(name, Buffer.concat(parts));
    }
  }
  return { files: [...checked.entries.keys()], contents, manifest: checked.manifest };
}

/**
 * A package on disk that inspection passed, with what it found: extraction into the same folder reads
 * its entries from here instead of checking the whole package a second time.
 */
export class InspectedPackageFile implements PackageFile {
  /** @internal */
  constructor(
    readonly file: string,
    readonly slug: string,
    readonly files: string[],
    readonly manifest: Record<string, unknown>,
    /** The folder its whole paths were checked against. */
    readonly root: string | undefined,
    /** @internal */
    readonly entries: ReadonlyMap<string, PackageEntry>,
  ) {}
}

/**
 * Checks a package saved on disk without holding it: every check of `inspectPackage`, reading each
 * entry once and keeping none. Throws `PackageError` with a sentence ending "Nothing was changed.".
 */
export async function inspectPackageFile(
  pkg: PackageFile,
  slug: string,
  options: InspectOptions = {},
): Promise<InspectedPackageFile> {
  const checked = await checkPackage(pkg, slug, options);
  await checked.opened.close();
  const root = options.root === undefined ? undefined : path.resolve(options.root);
  return new InspectedPackageFile(
    pkg.file,
    slug,
    [...checked.entries.keys()],
    checked.manifest,
    root,
    checked.entries,
  );
}

const ZIP_OPTIONS = { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false };

function openZip(
  open: (done: (err: Error | null, zip: yauzl.ZipFile | undefined) => void) => void,
): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    open((err, archive) => (err || !archive ? reject(err ?? new Error('no archive')) : resolve(archive)));
  });
}

/** What inspection and extraction need of a directory entry: kept small, as a package may list many. */
interface PackageEntry {
  /** The name as the archive spells it. */
  shown: string;
  link: boolean;
  encrypted: boolean;
  localHeader: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
}

function listEntries(archive: yauzl.ZipFile): Promise<PackageEntry[]> {
  return new Promise((resolve, reject) => {
    const out: PackageEntry[] = [];
    archive.on('entry', (entry: yauzl.Entry) => {
      out.push({
        shown: yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileNameRaw,
          entry.extraFields,
          true,
        ),
        link: isLinkEntry(entry),
        encrypted: entry.isEncrypted(),
        localHeader: entry.relativeOffsetOfLocalHeader,
        compressionMethod: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        crc32: entry.crc32,
      });
      archive.readEntry();
    });
    archive.once('end', () => resolve(out));
    archive.once('error', reject);
    archive.readEntry();
  });
}

/**
 * Whether it is time to let other work in, by the amount of work done since the last time: reading and
 * inflating are synchronous, and the core must keep answering meanwhile.
 */
function yielder(every = 8 * 1024 ** 2): (work: number) => boolean {
  let since = 0;
  return (work) => {
    since += work;
    if (since <= every) return false;
    since = 0;
    return true;
  };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Unix "made by" with the link file type in the high bits of the external attributes. */
function isLinkEntry(entry: yauzl.Entry): boolean {
  return entry.versionMadeBy >> 8 === 3 && ((entry.externalFileAttributes >>> 16) & 0o170000) === 0o120000;
}

const isStreamed = (entry: PackageEntry) =>
  entry.uncompressedSize > STREAMED_ENTRY || entry.compressedSize > STREAMED_ENTRY;

const damaged = (name: string, why: string) =>
  new PackageError(`Package entry ${name} is damaged (${why}). ${NOTHING_CHANGED}`);

/** Where an entry's data begins, from its local header; its data must lie inside the package. */
function dataStart(pkg: OpenedPackage, entry: PackageEntry): number {
  if (entry.encrypted) throw new Error('it is encrypted');
  const at = entry.localHeader;
  const header = pkg.raw(at, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) {
    throw new Error('invalid local file header signature');
  }
  const start = at + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > pkg.size) throw new Error('its data runs past the end of the package');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`unsupported compression method ${entry.compressionMethod}`);
  }
  if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) {
    throw new Error('its stored size differs from its declared size');
  }
  return start;
}

/**
 * A small entry's bytes, checked whole: inflation may never produce more than the header declares.
 * Synchronous, since for small entries the thread pool's round trips cost more than inflating.
 */
function readChecked(pkg: OpenedPackage, name: string, entry: PackageEntry): Buffer {
  let data: Buffer;
  try {
    const raw = pkg.raw(dataStart(pkg, entry), entry.compressedSize);
    // The read may be a view of a buffer the next read reuses.
    if (entry.compressionMethod === 0) data = Buffer.from(raw);
    else {
      try {
        data = zlib.inflateRawSync(raw, {
          maxOutputLength: Math.max(1, entry.uncompressedSize),
          // One output buffer of the declared size, rather than a larger one kept alive by the answer.
          chunkSize: Math.max(64, Math.min(entry.uncompressedSize + 1, STREAMED_ENTRY + 1)),
        });
      } catch (err) {
        if (err instanceof RangeError || (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          throw new Error('it unpacks to more than its header declares');
        }
        throw err;
      }
    }
  } catch (err) {
    throw damaged(name, reason(err));
  }
  if (data.length === 0 && entry.uncompressedSize > 0) {
    throw new PackageError(`Package entry ${name} could not be read. ${NOTHING_CHANGED}`);
  }
  const problem =
    data.length !== entry.uncompressedSize
      ? `${data.length} bytes where the header declares ${entry.uncompressedSize}`
      : crc32(data) !== entry.crc32
        ? 'checksum mismatch'
        : null;
  if (problem) throw damaged(name, problem);
  return data;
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

/** The zip format's CRC-32 of `previous`'s data followed by `data` (zlib's own where this Node has it). */
function crc32Update(previous: number, data: Buffer): number {
  const native = (zlib as { crc32?: (d: Buffer, value: number) => number }).crc32;
  if (native) return native(data, previous) >>> 0;
  let c = (previous ^ 0xffffffff) >>> 0;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

async function checkStreamed(pkg: OpenedPackage, name: string, entry: PackageEntry): Promise<void> {
  await eachChunk(pkg, name, entry, () => {});
}

/**
 * Hands a large entry's bytes to `use` a chunk at a time, then checks its size and checksum. Inflation
 * stops as soon as it passes the declared size, so a lying entry can't balloon.
 */
async function eachChunk(
  pkg: OpenedPackage,
  name: string,
  entry: PackageEntry,
  use: (chunk: Buffer) => void,
): Promise<void> {
  let length = 0;
  let crc = 0;
  try {
    const start = dataStart(pkg, entry);
    const take = (chunk: Buffer) => {
      length += chunk.length;
      if (length > entry.uncompressedSize) throw new Error('it unpacks to more than its header declares');
      crc = crc32Update(crc, chunk);
      use(chunk);
    };
    function* raw() {
      for (let at = 0; at < entry.compressedSize; at += READ_CHUNK) {
        yield pkg.raw(start + at, Math.min(READ_CHUNK, entry.compressedSize - at));
      }
    }
    if (entry.compressionMethod === 0) {
      for (const chunk of raw()) take(chunk);
    } else {
      await pipeline(
        Readable.from(raw()),
        zlib.createInflateRaw(),
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            try {
              take(chunk);
              done();
            } catch (err) {
              done(err as Error);
            }
          },
        }),
      );
    }
  } catch (err) {
    throw err instanceof PackageError ? err : damaged(name, reason(err));
  }
  if (length !== entry.uncompressedSize) {
    throw damaged(name, `${length} bytes where the header declares ${entry.uncompressedSize}`);
  }
  if (crc !== entry.crc32) throw damaged(name, 'checksum mismatch');
}

export interface PackageRecord {
  slug: string;
  version: string | null;
  installed_at: string;
  files: string[];
}

export interface Extraction {
  /** Paths written, in the package's order. */
  written: string[];
  /** Protected paths the package shipped and extraction left alone. */
  kept: string[];
  /** Files of the previous package that this one no longer ships, now deleted. */
  removed: string[];
  manifest: Record<string, unknown>;
}

export interface ExtractOptions extends InspectOptions {
  now?: () => Date;
  /** Called after each package file is written: a seam to stop an extraction half way in tests. */
  afterWrite?: (file: string) => void;
}

/**
 * Inspects the package (a refusal writes nothing), then marks the folder as being updated
 * (`UPDATE_MARKER`), writes every unprotected file into `skillDir` (created when missing, never
 * emptied), deletes the files the previous record listed that this package no longer ships, writes the
 * new record atomically and removes the mark. A package on disk is read twice, once to check it and once
 * to write it, so it is never held whole. A symbolic link met inside the skill folder, as a file
 * or as a parent folder, is replaced rather than followed, and stale paths that would resolve outside
 * the folder are skipped, so nothing outside it is written or removed. A write failure (a locked file)
 * propagates and leaves the mark; extraction can be repeated safely. Failing to delete a stale file doesn't
 * fail it.
 */
export async function extractPackage(
  source: PackageSource,
  skillDir: string,
  slug: string,
  options: ExtractOptions = {},
): Promise<Extraction> {
  const root = path.resolve(skillDir);
  const pkg =
    source instanceof InspectedPackageFile &&
    source.slug === slug &&
    source.root === root &&
    options.maxUncompressed === undefined
      ? {
          opened: { ...(await openRaw(source)), listed: [] },
          entries: source.entries,
          manifest: source.manifest,
        }
      : await checkPackage(source, slug, { ...options, root });
  try {
    const files = [...pkg.entries.keys()];
    const previous = await previousFiles(root);
    refuseObstacles(root, files, previous);
    await fs.mkdir(root, { recursive: true });
    const version = typeof pkg.manifest.version === 'string' ? pkg.manifest.version : null;
    const startedAt = (options.now?.() ?? new Date()).toISOString();
    await writeFileAtomic(
      path.join(root, UPDATE_MARKER),
      `${JSON.stringify({ slug, version, started_at: startedAt }, null, 1)}\n`,
    );

    const written: string[] = [];
    const kept: string[] = [];
    const folders = new FolderGuard(root, previous);
    const due = yielder();
    for (const [file, entry] of pkg.entries) {
      if (isProtectedPath(file)) {
        kept.push(file);
        continue;
      }
      const target = path.join(root, ...file.split('/'));
      // Synchronous calls: for thousands of small files they are twice as fast as the thread pool's
      // round trips; yielding every few megabytes keeps the core answering meanwhile.
      folders.prepare(path.dirname(target));
      if (isStreamed(entry)) await writeStreamed(target, (use) => eachChunk(pkg.opened, file, entry, use));
      else writeNoFollow(target, readChecked(pkg.opened, file, entry));
      written.push(file);
      options.afterWrite?.(file);
      if (due(entry.uncompressedSize + 16_384)) await nextTurn();
    }

    const removed = previous ? await removeStale(root, previous, files) : [];
    const record: PackageRecord = {
      slug,
      version,
      installed_at: (options.now?.() ?? new Date()).toISOString(),
      files,
    };
    await writeFileAtomic(path.join(root, PACKAGE_RECORD), JSON.stringify(record, null, 1) + '\n');
    // Only now is the folder the new version as a whole.
    await fs.rm(path.join(root, UPDATE_MARKER), { force: true });
    return { written, kept, removed, manifest: pkg.manifest };
  } finally {
    await pkg.opened.close().catch(() => {});
  }
}

/** The previous record's file list, or null when there is no usable record (nothing is then removed). */
async function previousFiles(root: string): Promise<unknown[] | null> {
  const read = await readJsonFile(path.join(root, PACKAGE_RECORD));
  if (read.state !== 'parsed' || !isRecord(read.value) || !Array.isArray(read.value.files)) return null;
  return read.value.files;
}

const foldCase = (p: string) => (caseInsensitiveFs ? p.toLowerCase() : p);

/**
 * Which package-shipped files at a path extraction may delete to make room for a folder: only ones the
 * previous package shipped, and never a protected one (its record lists those too, unwritten).
 */
function replaceableFiles(previous: unknown[] | null): (rel: string) => boolean {
  const shipped = new Set(
    (previous ?? [])
      .filter((p): p is string => typeof p === 'string')
      .map((p) => foldCase(p.replace(/\\/g, '/'))),
  );
  return (rel) => shipped.has(foldCase(rel)) && !isProtectedPath(rel);
}

/**
 * Refuses, before anything is written, a package that the existing skill folder could only take
 * halfway: a file of the user's where a package file needs a folder ("lib" against "lib/a.js"), or a
 * folder where the package ships a file. Links are no obstacle (extraction replaces them, never
 * follows them), nor is a file the previous package shipped; protected entries are never written, so
 * they are not checked. Throws `PackageError` naming the path and ending "Nothing was changed.".
 */
function refuseObstacles(root: string, files: string[], previous: unknown[] | null): void {
  const replaceable = replaceableFiles(previous);
  // Folder path (case-folded) → whether it exists as a real folder; false once it is missing or will
  // be replaced, since nothing beneath it can then be in the way.
  const realFolder = new Map<string, boolean>();
  for (const file of files) {
    if (isProtectedPath(file)) continue;
    const parts = path.posix.normalize(file).split('/');
    let below = true;
    for (let i = 1; i < parts.length && below; i++) {
      const rel = parts.slice(0, i).join('/');
      let known = realFolder.get(foldCase(rel));
      if (known === undefined) {
        const stat = fsSync.lstatSync(path.join(root, ...parts.slice(0, i)), { throwIfNoEntry: false });
        if (stat && !stat.isDirectory() && !stat.isSymbolicLink() && !replaceable(rel)) {
          throw new PackageError(
            `The skill folder has a file named ${rel} where the update needs a folder. Move or rename ${rel}, then update again. ${NOTHING_CHANGED}`,
          );
        }
        known = stat?.isDirectory() ?? false;
        realFolder.set(foldCase(rel), known);
      }
      below = known;
    }
    if (!below) continue;
    const own = parts.join('/');
    if (fsSync.lstatSync(path.join(root, ...parts), { throwIfNoEntry: false })?.isDirectory()) {
      throw new PackageError(
        `The skill folder has a folder named ${own} where the update needs a file. Move or rename that folder, then update again. ${NOTHING_CHANGED}`,
      );
    }
  }
}

/** Makes the parent folders of package files real folders inside the skill folder. */
class FolderGuard {
  private readonly ready = new Set<string>();
  private readonly replaceable: (rel: string) => boolean;

  constructor(
    private readonly root: string,
    previous: unknown[] | null,
  ) {
    this.ready.add(root);
    this.replaceable = replaceableFiles(previous);
  }

  prepare(dir: string): void {
    if (this.ready.has(dir)) return;
    this.prepare(path.dirname(dir));
    const stat = fsSync.lstatSync(dir, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) {
      // A link here would send the package's files wherever it points.
      removeLink(dir);
    } else if (stat && !stat.isDirectory()) {
      const rel = path.relative(this.root, dir).split(path.sep).join('/');
      // Checked before the first write; met here only when the folder changed meanwhile.
      if (!this.replaceable(rel)) {
        throw new Error(`The package needs the folder ${rel}, but the skill folder has a file of that name.`);
      }
      fsSync.unlinkSync(dir);
    }
    if (!stat?.isDirectory()) fsSync.mkdirSync(dir);
    this.ready.add(dir);
  }
}

function removeLink(p: string): void {
  try {
    fsSync.unlinkSync(p);
  } catch (err) {
    // A folder link on Windows goes with rmdir, which removes the link and never its target's files.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EISDIR') throw err;
    fsSync.rmdirSync(p);
  }
}

const NO_FOLLOW = process.platform === 'win32' ? 0 : (fsConstants.O_NOFOLLOW ?? 0);
const WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW;

/**
 * Opens a package file's place for writing, replacing a link there instead of writing through it. Where
 * the system refuses to open a link (ELOOP), that refusal is the check; elsewhere the place is looked at
 * first.
 */
function openNoFollow(target: string): number {
  if (NO_FOLLOW === 0) {
    if (fsSync.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) removeLink(target);
    return fsSync.openSync(target, WRITE_FLAGS, 0o644);
  }
  try {
    return fsSync.openSync(target, WRITE_FLAGS, 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
    removeLink(target);
    return fsSync.openSync(target, WRITE_FLAGS, 0o644);
  }
}

/** Writes a package file, replacing a link at its place instead of writing through it. */
function writeNoFollow(target: string, data: Buffer): void {
  const fd = openNoFollow(target);
  try {
    fsSync.writeFileSync(fd, data);
  } finally {
    fsSync.closeSync(fd);
  }
}

/** Writes a large package file as it is inflated, replacing a link at its place as `writeNoFollow` does. */
async function writeStreamed(
  target: string,
  produce: (use: (chunk: Buffer) => void) => Promise<void>,
): Promise<void> {
  const fd = openNoFollow(target);
  try {
    await produce((chunk) => {
      let at = 0;
      while (at < chunk.length) at += fsSync.writeSync(fd, chunk, at);
    });
  } finally {
    fsSync.closeSync(fd);
  }
}

async function removeStale(root: string, previous: unknown[], files: string[]): Promise<string[]> {
  const fold = (p: string) => (caseInsensitiveFs ? p.toLowerCase() : p);
  const current = new Set(files.map(fold));
  const realRoot = await fs.realpath(root);
  const removed: string[] = [];
  for (const entry of previous) {
    if (typeof entry !== 'string') continue;
    const rel = entry.replace(/\\/g, '/');
    if (!rel || current.has(fold(rel)) || isProtectedPath(rel) || isUnsafeName(rel)) continue;
    const target = path.resolve(root, ...rel.split('/'));
    try {
      // The parent is resolved through any links: a file is only removed when it really is inside.
      const parent = await fs.realpath(path.dirname(target));
      if (!isInside(realRoot, path.join(parent, path.basename(target)))) continue;
      const stat = await fs.lstat(target);
      if (stat.isDirectory()) continue;
      await fs.unlink(target);
      removed.push(rel);
    } catch {
      // Already gone or locked: a stale file never fails the update.
    }
  }
  return removed;
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(n % 1024 ** 3 === 0 ? 0 : 1)} GiB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  return `${n} bytes`;
}

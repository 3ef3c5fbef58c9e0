/**
 * Writes zip archives: `zipFolder` packs a skill's source folder (the stand-in marketplace's catalogue
 * and the tests), and `buildZip` writes exactly the entries it is given, including broken and hostile
 * ones (links, wrong checksums, unsafe names, declared sizes that lie) that tests need to refuse.
 * Plain zip only: no zip64, so at most 65,535 entries and 4 GiB.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { crc32 } from '../lib/crc.ts';

export interface ZipEntry {
  /** Stored exactly as given: backslashes, "..", absolute and drive names stay as they are. */
  name: string;
  data?: Buffer | string;
  /** A folder entry; its name should end with "/". */
  directory?: boolean;
  /** A symbolic link entry pointing here (stored as a Unix link: mode 120777, the target as data). */
  symlinkTarget?: string;
  /** Default true for files: deflate when that makes the entry smaller. */
  compress?: boolean;
  /** Writes a checksum that doesn't match the data. */
  badCrc?: boolean;
  /** Declares this uncompressed size instead of the real one (sizes in the headers only). */
  declaredSize?: number;
  /** Unix permission bits; default 0644 for files, 0755 for folders. */
  mode?: number;
}

const UNIX = 3;
const VERSION = 20;
const UTF8_FLAG = 0x800;
// 1980-01-01 00:00: a fixed time keeps archives of the same files byte-identical.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** A zip holding `entries` in the given order. Throws when the plain zip format can't hold them. */
export function buildZip(entries: ZipEntry[]): Buffer {
  if (entries.length > 0xffff) throw new Error('Too many entries for a zip without zip64.');
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw =
      entry.symlinkTarget !== undefined ? Buffer.from(entry.symlinkTarget, 'utf8') : toBuffer(entry.data);
    const isFile = !entry.directory && entry.symlinkTarget === undefined;
    let method = 0;
    let body = raw;
    if (isFile && entry.compress !== false && raw.length > 0) {
      const deflated = zlib.deflateRawSync(raw);
      if (deflated.length < raw.length) {
        method = 8;
        body = deflated;
      }
    }
    const crc = entry.badCrc ? (crc32(raw) ^ 0x5a5a5a5a) >>> 0 : crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const fileType = entry.symlinkTarget !== undefined ? 0o120000 : entry.directory ? 0o040000 : 0o100000;
    const perms = entry.mode ?? (entry.symlinkTarget !== undefined ? 0o777 : entry.directory ? 0o755 : 0o644);
    const external = (((fileType | perms) << 16) | (entry.directory ? 0x10 : 0)) >>> 0;
    if (offset > 0xffffffff || body.length > 0xffffffff || size > 0xffffffff) {
      throw new Error('Entry too large for a zip without zip64.');
    }

    const fields: HeaderFields = { method, crc, compressedSize: body.length, size, nameLength: name.length };

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    writeHeaderFields(local, 6, fields);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((UNIX << 8) | VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    writeHeaderFields(central, 8, fields);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

interface HeaderFields {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  nameLength: number;
}

/**
 * The run of fields that the local and central headers share, in the same order (flags, method, time,
 * date, checksum, sizes, name length), written from `at`. Extra-field lengths stay zero.
 */
function writeHeaderFields(header: Buffer, at: number, f: HeaderFields): void {
  header.writeUInt16LE(UTF8_FLAG, at);
  header.writeUInt16LE(f.method, at + 2);
  header.writeUInt16LE(DOS_TIME, at + 4);
  header.writeUInt16LE(DOS_DATE, at + 6);
  header.writeUInt32LE(f.crc, at + 8);
  header.writeUInt32LE(f.compressedSize, at + 12);
  header.writeUInt32LE(f.size, at + 16);
  header.writeUInt16LE(f.nameLength, at + 20);
}

function toBuffer(data: Buffer | string | undefined): Buffer {
  if (data === undefined) return Buffer.alloc(0);
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/**
 * Zips every file under `dir` with "/"-separated paths relative to it, in sorted order, so the same
 * folder always gives the same bytes. Symbolic links are followed when they point at files or folders;
 * empty folders are left out.
 */
export async function zipFolder(dir: string): Promise<Buffer> {
  const entries: ZipEntry[] = [];
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const names = (await fs.readdir(folder)).sort();
    for (const name of names) {
      const full = path.join(folder, name);
      const stat = await fs.stat(full);
      if (stat.isDirectory()) await visit(full, `${prefix}${name}/`);
      else if (stat.isFile()) {
        entries.push({ name: `${prefix}${name}`, data: await fs.readFile(full), mode: stat.mode & 0o777 });
      }
    }
  };
  await visit(dir, '');
  return buildZip(entries);
}

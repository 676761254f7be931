// A read-only image of a database kept in the access-handle pool of the
// official build, for when the origin's quota leaves no room to open the pool
// (Chromium refuses to open a sync access handle then): the files are read
// through the File API, which needs no room, and the database's log (WAL) is
// applied to the file as SQLite itself would read it.

import { POOL_DIR } from './startWorker';

/** The pool's own file layout (sqlite-wasm's "opfs-sahpool"). */
const OPAQUE_DIR = '.opaque';
const HEADER_BYTES = 4096;
const PATH_BYTES = 512;

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

/** The pool's files by the database path they hold ("/qer.db", "/qer.db-wal"). */
async function poolFiles(): Promise<Map<string, Uint8Array>> {
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle(OPAQUE_DIR);
  const files = new Map<string, Uint8Array>();
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    if (bytes.length < HEADER_BYTES) continue;
    const end = bytes.subarray(0, PATH_BYTES).indexOf(0);
    const path = new TextDecoder().decode(bytes.subarray(0, end < 0 ? PATH_BYTES : end));
    if (path) files.set(path, bytes.subarray(HEADER_BYTES));
  }
  return files;
}

/** SQLite's log checksum: the words in the byte order the log's magic number names. */
function checksum(data: Uint8Array, bigEndian: boolean, s0: number, s1: number): [number, number] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let i = 0; i + 8 <= data.length; i += 8) {
    s0 = (s0 + view.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * The database as its last committed transaction left it: the file, with
 * each frame of the log up to the log's last commit put in its page. A log
 * cut off (by a crash) counts as far as its checksums hold.
 */
export function committedImage(main: Uint8Array, wal: Uint8Array | undefined): Uint8Array {
  let image = new Uint8Array(main);
  if (wal && wal.length >= WAL_HEADER) {
    const head = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
    const magic = head.getUint32(0);
    const pageSize = head.getUint32(8);
    const [salt1, salt2] = [head.getUint32(16), head.getUint32(20)];
    if ((magic === 0x377f0682 || magic === 0x377f0683) && pageSize >= 512) {
      const bigEndian = magic === 0x377f0683;
      let [s0, s1] = checksum(wal.subarray(0, 24), bigEndian, 0, 0);
      if (s0 === head.getUint32(24) && s1 === head.getUint32(28)) {
        const pending: [number, Uint8Array][] = [];
        let pages = 0;
        for (let at = WAL_HEADER; at + FRAME_HEADER + pageSize <= wal.length; at += FRAME_HEADER + pageSize) {
          const pgno = head.getUint32(at);
          const commit = head.getUint32(at + 4);
          if (head.getUint32(at + 8) !== salt1 || head.getUint32(at + 12) !== salt2) break;
          [s0, s1] = checksum(wal.subarray(at, at + 8), bigEndian, s0, s1);
          [s0, s1] = checksum(wal.subarray(at + FRAME_HEADER, at + FRAME_HEADER + pageSize), bigEndian, s0, s1);
          if (s0 !== head.getUint32(at + 16) || s1 !== head.getUint32(at + 20)) break;
          pending.push([pgno, wal.subarray(at + FRAME_HEADER, at + FRAME_HEADER + pageSize)]);
          if (commit > 0) {
            pages = commit;
            const size = commit * pageSize;
            if (image.length < size) {
              const grown = new Uint8Array(size);
              grown.set(image);
              image = grown;
            }
            for (const [n, page] of pending.splice(0)) if (n >= 1 && n <= commit) image.set(page, (n - 1) * pageSize);
          }
        }
        if (pages > 0) image = image.subarray(0, pages * pageSize);
      }
    }
  }
  // In memory there is no log: the file says it keeps a rollback journal.
  if (image.length >= 20) {
    image[18] = 1;
    image[19] = 1;
  }
  return image;
}

/** The committed image of the database at `path` in the pool, or null when the pool does not hold it. */
export async function readOnlyImage(path: string): Promise<Uint8Array | null> {
  const files = await poolFiles();
  const main = files.get(path);
  return main ? committedImage(main, files.get(`${path}-wal`)) : null;
}

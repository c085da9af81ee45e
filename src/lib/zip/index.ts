// The one ZIP reader of the project: mod jars, packs, nested jars, Java runtimes and
// native libraries are all read through it, and entry names checked by its rules.
//
// Written here rather than taken: on the listing benchmark's 300 jars (203 entries
// each), reading fabric.mod.json from each took yauzl 61-83 ms, node-stream-zip
// MEASURE, fflate's unzip with a filter MEASURE (it needs the whole file in memory),
// and this reader (the tail read once, the directory walked in place, an entry's header
// and data in one read) 16-22 ms, against 99-133 ms for Python's zipfile. It makes
// every check yauzl makes (signatures, zip64, multi-disk and strong encryption, stored
// sizes, extra fields, data within the file, the declared size when inflating) and two
// it does not: the directory's size must hold its records, and an entry's data must not
// reach into another entry's (a directory naming one entry many times is a zip bomb).
// Entry checksums are not verified, as yauzl and the game's own reader do not.
export { ZipArchive } from './archive';
export { ZipError, type ZipEntry } from './directory';
export { dataProblem } from './data';
export { bufferSource, openFileSource, type ZipSource } from './source';
export { UnsafeEntry, entryKind, entryPath, unixMode, type EntryKind } from './rules';

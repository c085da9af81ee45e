// Entry names as the archive's writer meant them: UTF-8 when the entry says so or
// carries an Info-ZIP Unicode Path field whose check matches, otherwise code page 437,
// the encoding of the format's first tools.
import { crc32 } from 'node:zlib';

const CP437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼ !"#$%&\'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂'
  + 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UTF8_FLAG = 0x800;
const UNICODE_PATH = 0x7075;

function cp437(bytes: Buffer): string {
  let text = '';
  for (const byte of bytes) text += CP437[byte];
  return text;
}

/** The name of an entry from its raw bytes, its flags and its (already checked) extra field. */
export function decodeName(raw: Buffer, flags: number, extra: Buffer): string {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    const data = extra.subarray(at + 4, at + 4 + size);
    at += 4 + size;
    // Version 1, then the check of the plain name: a field that no longer matches it is stale.
    if (id === UNICODE_PATH && data.length >= 6 && data[0] === 1 && data.readUInt32LE(1) === crc32(raw)) {
      return data.toString('utf8', 5);
    }
  }
  return (flags & UTF8_FLAG) !== 0 ? raw.toString('utf8') : cp437(raw);
}

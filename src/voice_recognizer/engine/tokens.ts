/**
 * The token list ("symbol id" pairs separated by white space) and the
 * assembly of decoded tokens into text.
 */

export class SymbolTable {
  private readonly byId = new Map<number, string>();
  private readonly bySym = new Map<string, number>();

  constructor(text: string) {
    const parts = text.split(/\s+/).filter((p) => p !== '');
    for (let i = 0; i + 1 < parts.length; i += 2) {
      let sym = parts[i]!;
      const idText = parts[i + 1]!;
      if (!/^[+-]?\d+$/.test(idText)) break; // the pair stream stops at the first bad id
      const id = Number(idText);
      // A leading "▁" (BPE word start) becomes a space.
      if (sym.startsWith('\u2581') && new TextEncoder().encode(sym).length >= 3) sym = ' ' + sym.slice(1);
      // Byte-level BPE tokens <0xNN> at ids 3..258 stand for that byte.
      if (id >= 3 && id <= 258 && sym.length === 6 && sym.startsWith('<0x') && sym.endsWith('>')) {
        const hex = (id - 3).toString(16).toUpperCase();
        if (sym.slice(3, 5) === hex) sym = String.fromCharCode(id - 3);
      }
      if (!this.byId.has(id)) this.byId.set(id, sym);
      if (!this.bySym.has(sym)) this.bySym.set(sym, id);
    }
  }

  get size(): number {
    return this.byId.size;
  }

  symbol(id: number): string {
    const s = this.byId.get(id);
    if (s === undefined) throw new Error(`token id ${id} is not in the token list`);
    return s;
  }

  id(sym: string): number | undefined {
    return this.bySym.get(sym);
  }
}

function endsWithJoiner(sym: string, byteLength: number): boolean {
  // Mirrors the reference: a piece "ends with @@" unless its last byte is not
  // '@', or it is longer than two bytes and its second-last byte is not '@'.
  const notJoiner = !sym.endsWith('@') || (byteLength > 2 && sym[sym.length - 2] !== '@');
  return !notJoiner;
}

const isAscii = (s: string) => s.length > 0 && s.charCodeAt(0) < 0x80;

/**
 * Joins decoded pieces: Chinese characters without spaces, ASCII pieces
 * separated by spaces with a space at each ASCII/Chinese boundary, a piece
 * ending in "@@" joined with the next. The leading space is trimmed.
 */
export function assembleText(symbols: string[]): string {
  const enc = new TextEncoder();
  let text = '';
  let mergeable = false;
  for (let i = 0; i < symbols.length; i++) {
    let sym = symbols[i]!;
    const bytes = enc.encode(sym).length;
    if (!endsWithJoiner(sym, bytes)) {
      if (isAscii(sym)) {
        if (mergeable) {
          mergeable = false;
          text += sym;
        } else {
          text += ' ' + sym;
        }
      } else {
        mergeable = false;
        if (i > 0 && isAscii(symbols[i - 1]!)) text += ' ';
        text += sym;
      }
    } else {
      sym = sym.slice(0, Math.max(0, sym.length - 2));
      if (mergeable) {
        text += sym;
      } else {
        text += ' ' + sym;
        mergeable = true;
      }
    }
  }
  return text.replace(/^ +/, '');
}

// A count of distinct strings in little memory, for the addresses the crawl's queue lets go.
/* eslint-disable no-bitwise -- a hash and a sketch's registers are bits */

// FNV-1a, then MurmurHash3's finaliser, which spreads FNV's few changed bits over all 32.
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

const registers = 4096;
const exactUpTo = 4096;

/**
 * How many distinct strings were told: exact up to a few thousand, then estimated (HyperLogLog,
 * within about 2 %) in 4 KiB, however many there are.
 */
export class DistinctCount {
  private exact: Set<string> | undefined = new Set();
  private readonly ranks = new Uint8Array(registers);

  add(text: string): void {
    const h = hash32(text);
    // The top 12 bits pick a register; a bit below the rest bounds the rank at 21.
    const rank = Math.clz32((h << 12) | 0x800) + 1;
    this.ranks[h >>> 20] = Math.max(this.ranks[h >>> 20], rank);
    this.exact?.add(text);
    if (this.exact !== undefined && this.exact.size > exactUpTo) {
      this.exact = undefined;
    }
  }

  get estimated(): boolean {
    return this.exact === undefined;
  }

  get count(): number {
    if (this.exact !== undefined) {
      return this.exact.size;
    }
    let sum = 0;
    let zeros = 0;
    for (const rank of this.ranks) {
      sum += 2 ** -rank;
      zeros += rank === 0 ? 1 : 0;
    }
    const raw = ((0.7213 / (1 + 1.079 / registers)) * registers ** 2) / sum;
    // Small counts by the registers left empty.
    return Math.round(
      raw <= 2.5 * registers && zeros > 0
        ? registers * Math.log(registers / zeros)
        : raw,
    );
  }
}

/**
 * Computes SHA-256 incrementally in constant memory. Input passes through update, which compresses
 * each full 64-byte block into the eight-word state and holds the remainder back in a block
 * buffer. Asking for the hex digest pads that remainder, appends the message length and compresses
 * a last time, after which update throws. The table here supplies one constant for each of the 64
 * rounds.
 */
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const BLOCK = 64;

/**
 * SHA-256 fed piece by piece, so a large file is hashed as it streams by. The browser's own
 * digest takes the whole content at once and exists only in secure contexts.
 */
export class Sha256 {
  private readonly _state = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  private readonly _block = new Uint8Array(BLOCK);
  /**
   * Scratch space for the message schedule, rewritten in full by each compression, so nothing
   * carries over between blocks.
   */
  private readonly _words = new Uint32Array(64);
  /**
   * Count of held bytes at the start of the block buffer; below 64 whenever update returns.
   */
  private _filled = 0;
  private _length = 0;
  private _finished = false;

  update(bytes: Uint8Array): this {
    if (this._finished) throw new Error('the digest has already been taken');
    this._length += bytes.length;
    let offset = 0;
    // Held bytes come first in the message, so they are topped up and compressed before the new
    // input is read directly. With 36 bytes held, a 30-byte piece gives 28 to complete the block
    // and leaves 2 held.
    if (this._filled > 0) {
      const taken = Math.min(BLOCK - this._filled, bytes.length);
      this._block.set(bytes.subarray(0, taken), this._filled);
      this._filled += taken;
      offset = taken;
      if (this._filled < BLOCK) return this;
      this._compress(this._block, 0);
      this._filled = 0;
    }
    for (; offset + BLOCK <= bytes.length; offset += BLOCK) this._compress(bytes, offset);
    // The tail is copied, so the caller may reuse its buffer once update returns.
    this._block.set(bytes.subarray(offset));
    this._filled = bytes.length - offset;
    return this;
  }

  /** The digest as 64 lower-case hex digits; the hash takes no more input afterwards. */
  hex(): string {
    // Padding must run once only, because it changes the state; later calls just format the same
    // words again.
    if (!this._finished) this._finish();
    return Array.from(this._state, (word) => word.toString(16).padStart(8, '0')).join('');
  }

  private _finish(): void {
    const bits = this._length * 8;
    const block = this._block;
    block[this._filled++] = 0x80;
    // The length needs the last 8 bytes. With 55 bytes held the marker makes 56 and all fits in
    // one block; with 56 held it makes 57, so an extra block is compressed first.
    if (this._filled > BLOCK - 8) {
      block.fill(0, this._filled);
      this._compress(block, 0);
      this._filled = 0;
    }
    block.fill(0, this._filled);
    const view = new DataView(block.buffer);
    // The bit count can exceed 32 bits, where shifts would lose the upper part, so it is divided
    // instead. An input of 2^29 bytes has 2^32 bits: high word 1, low word 0. DataView writes
    // big-endian by default, as the padding requires.
    view.setUint32(BLOCK - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(BLOCK - 4, bits >>> 0);
    this._compress(block, 0);
    this._finished = true;
  }

  private _compress(bytes: Uint8Array, offset: number): void {
    const w = this._words;
    for (let i = 0; i < 16; i++) {
      const at = offset + i * 4;
      w[i] =
        ((bytes[at] ?? 0) << 24) |
        ((bytes[at + 1] ?? 0) << 16) |
        ((bytes[at + 2] ?? 0) << 8) |
        (bytes[at + 3] ?? 0);
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15] ?? 0;
      const y = w[i - 2] ?? 0;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      // The sum may leave the 32-bit range but stays exact as a double; storing it in the
      // Uint32Array reduces it modulo 2^32.
      w[i] = (w[i - 16] ?? 0) + s0 + (w[i - 7] ?? 0) + s1;
    }
    const s = this._state;
    let a = s[0] ?? 0;
    let b = s[1] ?? 0;
    let c = s[2] ?? 0;
    let d = s[3] ?? 0;
    let e = s[4] ?? 0;
    let f = s[5] ?? 0;
    let g = s[6] ?? 0;
    let h = s[7] ?? 0;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      // The final "| 0" wraps the sum to 32 bits, keeping the working values exact through all 64
      // rounds.
      const t1 = (h + S1 + ch + (K[i] ?? 0) + (w[i] ?? 0)) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The block's result is added to the previous state, not put in its place, which chains each
    // block to those before it.
    s[0] = (s[0] ?? 0) + a;
    s[1] = (s[1] ?? 0) + b;
    s[2] = (s[2] ?? 0) + c;
    s[3] = (s[3] ?? 0) + d;
    s[4] = (s[4] ?? 0) + e;
    s[5] = (s[5] ?? 0) + f;
    s[6] = (s[6] ?? 0) + g;
    s[7] = (s[7] ?? 0) + h;
  }
}

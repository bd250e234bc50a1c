// MD5 (RFC 1321) of a byte array, for the Content-MD5 of an upload part hashed off the main
// thread; the storage SDK's own hash works on a binary string read through FileReader.
// The 64 steps are written out: a loop choosing the round function per step is several times
// slower.

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The 16-byte digest of `data`. */
export function md5(data: Uint8Array): Uint8Array {
  const length = data.length;
  // Padding needs at least 9 bytes after the data: one marker byte and eight for the length. 55
  // bytes give (63 >>> 6) + 1 = 1 block, while 56 give (64 >>> 6) + 1 = 2.
  const blocks = ((length + 8) >>> 6) + 1;
  // A new array starts zeroed, so the gap between marker and length needs no filling, and the
  // caller's bytes stay untouched.
  const padded = new Uint8Array(blocks * 64);
  padded.set(data);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  // The length is stored in bits as 64 bits, low word first. Multiplying and dividing instead of
  // shifting keeps the high part: 2 ** 29 bytes are 2 ** 32 bits, which gives a low word of 0 and
  // a high word of 1.
  view.setUint32(padded.length - 8, (length * 8) >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(length / 2 ** 29), true);
  let w: Int32Array;
  // MD5 reads its words little-endian, so on such a machine a view over the same memory does
  // without a copy. The buffer is a multiple of 64 bytes long, so it divides evenly into 32-bit
  // words.
  if (littleEndian) {
    w = new Int32Array(padded.buffer);
  } else {
    w = new Int32Array(blocks * 16);
    // On a big-endian machine each word is read with its byte order stated. This copies, so the
    // marker and the length must already be in place.
    for (let i = 0; i < w.length; i++) w[i] = view.getInt32(i * 4, true);
  }
  // The running state, carried from block to block. `| 0` turns a constant above 2 ** 31 - 1 into
  // the signed 32-bit number with the same bits: 0xefcdab89 becomes -271733879.
  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  let t: number;
  // One pass per 64-byte block, which is 16 words. The steps work on copies, because the state
  // from before the block is needed again at its end.
  for (let o = 0; o < w.length; o += 16) {
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    // First round, words in order 0 to 15. The bit expression takes c where b has a 1 and d where
    // it has a 0. The sum of four 32-bit values stays exact in a double, so a single `| 0` at the
    // end wraps it correctly.
    t = (a + ((b & c) | (~b & d)) + -680876936 + w[o + 0]!) | 0;
    // Rotates t left by 7 bits: the two shift counts add up to 32, and `>>>` brings the high bits
    // down without copies of the sign. The variable written moves from step to step in the order
    // a, d, c, b, which saves shuffling values; the shifts 7, 12, 17, 22 repeat with it. Each step
    // uses the result of the one before, so none can be reordered.
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + -389564586 + w[o + 1]!) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + 606105819 + w[o + 2]!) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + -1044525330 + w[o + 3]!) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + -176418897 + w[o + 4]!) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + 1200080426 + w[o + 5]!) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + -1473231341 + w[o + 6]!) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + -45705983 + w[o + 7]!) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + 1770035416 + w[o + 8]!) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + -1958414417 + w[o + 9]!) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + -42063 + w[o + 10]!) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + -1990404162 + w[o + 11]!) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    t = (a + ((b & c) | (~b & d)) + 1804603682 + w[o + 12]!) | 0;
    a = (b + ((t << 7) | (t >>> 25))) | 0;
    t = (d + ((a & b) | (~a & c)) + -40341101 + w[o + 13]!) | 0;
    d = (a + ((t << 12) | (t >>> 20))) | 0;
    t = (c + ((d & a) | (~d & b)) + -1502002290 + w[o + 14]!) | 0;
    c = (d + ((t << 17) | (t >>> 15))) | 0;
    t = (b + ((c & d) | (~c & a)) + 1236535329 + w[o + 15]!) | 0;
    b = (c + ((t << 22) | (t >>> 10))) | 0;
    // Second round: now d chooses, taking b where it has a 1 and c where it has a 0. The word
    // index starts at 1 and goes up by 5 modulo 16 (1, 6, 11, 0, 5), and the rotations are 5, 9,
    // 14, 20.
    t = (a + ((d & b) | (~d & c)) + -165796510 + w[o + 1]!) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + -1069501632 + w[o + 6]!) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + 643717713 + w[o + 11]!) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + -373897302 + w[o + 0]!) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + -701558691 + w[o + 5]!) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + 38016083 + w[o + 10]!) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + -660478335 + w[o + 15]!) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + -405537848 + w[o + 4]!) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + 568446438 + w[o + 9]!) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + -1019803690 + w[o + 14]!) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + -187363961 + w[o + 3]!) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + 1163531501 + w[o + 8]!) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    t = (a + ((d & b) | (~d & c)) + -1444681467 + w[o + 13]!) | 0;
    a = (b + ((t << 5) | (t >>> 27))) | 0;
    t = (d + ((c & a) | (~c & b)) + -51403784 + w[o + 2]!) | 0;
    d = (a + ((t << 9) | (t >>> 23))) | 0;
    t = (c + ((b & d) | (~b & a)) + 1735328473 + w[o + 7]!) | 0;
    c = (d + ((t << 14) | (t >>> 18))) | 0;
    t = (b + ((a & c) | (~a & d)) + -1926607734 + w[o + 12]!) | 0;
    b = (c + ((t << 20) | (t >>> 12))) | 0;
    // Third round: a plain XOR of the three other variables. The word index starts at 5 and goes
    // up by 3 modulo 16 (5, 8, 11, 14, 1), with rotations 4, 11, 16, 23.
    t = (a + (b ^ c ^ d) + -378558 + w[o + 5]!) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + -2022574463 + w[o + 8]!) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + 1839030562 + w[o + 11]!) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + -35309556 + w[o + 14]!) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + -1530992060 + w[o + 1]!) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + 1272893353 + w[o + 4]!) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + -155497632 + w[o + 7]!) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + -1094730640 + w[o + 10]!) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + 681279174 + w[o + 13]!) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + -358537222 + w[o + 0]!) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + -722521979 + w[o + 3]!) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + 76029189 + w[o + 6]!) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    t = (a + (b ^ c ^ d) + -640364487 + w[o + 9]!) | 0;
    a = (b + ((t << 4) | (t >>> 28))) | 0;
    t = (d + (a ^ b ^ c) + -421815835 + w[o + 12]!) | 0;
    d = (a + ((t << 11) | (t >>> 21))) | 0;
    t = (c + (d ^ a ^ b) + 530742520 + w[o + 15]!) | 0;
    c = (d + ((t << 16) | (t >>> 16))) | 0;
    t = (b + (c ^ d ^ a) + -995338651 + w[o + 2]!) | 0;
    b = (c + ((t << 23) | (t >>> 9))) | 0;
    // Fourth round: `c ^ (b | ~d)` and its rotated forms. The word index starts at 0 and goes up
    // by 7 modulo 16 (0, 7, 14, 5, 12), with rotations 6, 10, 15, 21.
    t = (a + (c ^ (b | ~d)) + -198630844 + w[o + 0]!) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + 1126891415 + w[o + 7]!) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + -1416354905 + w[o + 14]!) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + -57434055 + w[o + 5]!) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + 1700485571 + w[o + 12]!) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + -1894986606 + w[o + 3]!) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + -1051523 + w[o + 10]!) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + -2054922799 + w[o + 1]!) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + 1873313359 + w[o + 8]!) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + -30611744 + w[o + 15]!) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + -1560198380 + w[o + 6]!) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + 1309151649 + w[o + 13]!) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    t = (a + (c ^ (b | ~d)) + -145523070 + w[o + 4]!) | 0;
    a = (b + ((t << 6) | (t >>> 26))) | 0;
    t = (d + (b ^ (a | ~c)) + -1120210379 + w[o + 11]!) | 0;
    d = (a + ((t << 10) | (t >>> 22))) | 0;
    t = (c + (a ^ (d | ~b)) + 718787259 + w[o + 2]!) | 0;
    c = (d + ((t << 15) | (t >>> 17))) | 0;
    t = (b + (d ^ (c | ~a)) + -343485551 + w[o + 9]!) | 0;
    b = (c + ((t << 21) | (t >>> 11))) | 0;
    // Adds the block's result to the state it started from, modulo 2 ** 32. The next block begins
    // with these sums, so blocks can't be hashed out of order or in parallel.
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  // The digest is a0 to d0 in that order, each little-endian whatever the machine. A negative
  // number is written with the same bits as its unsigned form.
  [a0, b0, c0, d0].forEach((x, i) => outView.setInt32(i * 4, x, true));
  return out;
}

/** The digest as the Content-MD5 header carries it. */
export function md5Base64(data: Uint8Array): string {
  let binary = '';
  // `btoa` takes a string with one character per byte, codes 0 to 255, so the bytes must not be
  // decoded as text. The 16 bytes come out as 24 characters, the last two being "==".
  for (const b of md5(data)) binary += String.fromCharCode(b);
  return btoa(binary);
}

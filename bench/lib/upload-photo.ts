/** Bytes of a phone photo as the gallery receives it. */
export const photoBytes = 5 * 1024 * 1024;

const startOfImage = [0xff, 0xd8];
const comment = [0xff, 0xfe];
/** A segment's length field counts itself: at most 65535, so 65533 bytes of data. */
const maxSegmentData = 65_533;
const segmentHead = 4;

/**
 * A decodable JPEG of exactly `bytes` bytes: `picture` (a real JPEG) with comment segments of
 * pseudo-random bytes after its start marker. Random bytes compress as badly as a photo's
 * entropy-coded data, and the same seed gives the same file on every run.
 */
export function paddedJpeg(picture: Buffer, bytes: number): Buffer {
  if (picture[0] !== startOfImage[0] || picture[1] !== startOfImage[1] || picture[2] !== 0xff) {
    throw new Error('The picture to pad is not a JPEG (it does not start with FF D8 FF)');
  }
  const padding = bytes - picture.length;
  if (padding < segmentHead) {
    throw new Error(`The picture (${picture.length} bytes) leaves no room for ${bytes} bytes`);
  }
  const out = Buffer.alloc(bytes);
  out.set(startOfImage, 0);
  let at = startOfImage.length;
  let left = padding;
  let seed = 0x2545f491;
  while (left > 0) {
    let data = Math.min(maxSegmentData, left - segmentHead);
    // A last segment too small for its own head is taken from this one.
    const rest = left - segmentHead - data;
    if (rest > 0 && rest < segmentHead) data -= segmentHead - rest;
    out.set(comment, at);
    out.writeUInt16BE(data + 2, at + 2);
    at += segmentHead;
    for (let i = 0; i < data; i++) {
      // xorshift32
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      out[at + i] = seed & 0xff;
    }
    at += data;
    left -= segmentHead + data;
  }
  out.set(picture.subarray(startOfImage.length), at);
  return out;
}

// The width and height of a JPEG, read from its start-of-frame segment: the engine's frames say
// their size in their metadata, which does not always match the picture they carry.

/** Data that is no JPEG whose size can be read. */
export class JpegError extends Error {
  override name = 'JpegError';
}

/** The picture size that `jpeg`'s frame header gives; raises for data that is no baseline or progressive JPEG. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg.readUInt16BE(0) !== 0xffd8) throw new JpegError('not a JPEG: no start-of-image marker');
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) throw new JpegError(`not a JPEG: no marker at byte ${offset}`);
    const marker = jpeg[offset + 1] ?? 0;
    const length = jpeg.readUInt16BE(offset + 2);
    // SOF0 to SOF3 and SOF5 to SOF15 carry the size; C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new JpegError('not a JPEG: no frame header');
}

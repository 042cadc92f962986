import type { Bytes } from '../device-link/ble-records';

export const START_FRAME_TYPE = 0xff;
export const DATA_FRAME_TYPE = 0xfe;
export const END_FRAME_TYPE = 0xfd;

/** Image bytes behind the type byte of one data frame; 127-byte frames need an ATT MTU of 130. */
export const DATA_FRAME_PAYLOAD = 126;

/** The start frame carries the length as an unsigned 32-bit number. */
export const MAX_IMAGE_LENGTH = 0xffff_ffff;

/** FF, then the image length big-endian. */
export function startFrame(imageLength: number): Bytes {
  return Uint8Array.of(
    START_FRAME_TYPE,
    (imageLength >>> 24) & 0xff,
    (imageLength >>> 16) & 0xff,
    (imageLength >>> 8) & 0xff,
    imageLength & 0xff,
  );
}

/**
 * FE, then `count` image bytes from `offset`. A fresh buffer each time, since the client may keep
 * it until the write completes; copied byte by byte so that no view object is made per frame.
 */
export function dataFrame(image: Bytes, offset: number, count: number): Bytes {
  const frame = new Uint8Array(count + 1);
  frame[0] = DATA_FRAME_TYPE;
  for (let i = 0; i < count; i++) frame[i + 1] = image[offset + i];
  return frame;
}

export function endFrame(): Bytes {
  return Uint8Array.of(END_FRAME_TYPE);
}

export function dataFrameCount(imageLength: number): number {
  return Math.ceil(imageLength / DATA_FRAME_PAYLOAD);
}

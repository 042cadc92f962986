import type { FileContent } from './ports';

/** Bytes already in memory, as a file's content; slices are views, not copies. */
export function bytesContent(bytes: Uint8Array): FileContent {
  return {
    length: bytes.length,
    read: async (offset, count) => bytes.subarray(offset, offset + count),
  };
}

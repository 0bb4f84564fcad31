// The masking routine of ws's native helper: `output[offset + i] = source[i] ^ mask[i % 4]` for i < length.
declare module 'bufferutil' {
  export function mask(source: Buffer, mask: Buffer, output: Buffer, offset: number, length: number): void;
  export function unmask(buffer: Buffer, mask: Buffer): void;
}

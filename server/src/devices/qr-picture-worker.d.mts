// What the tests use of the reader's worker module.
export function base64Bytes(text: Uint8Array): Buffer | null;
export function isSingleHeaderPng(bytes: Uint8Array): boolean;
export function pngOf(body: Uint8Array): Uint8Array | null;
export default function readCode(task: {
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}): string | null;

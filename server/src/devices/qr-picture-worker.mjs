// Runs in the picture reader's worker threads. Plain JavaScript so that it loads the same way
// under tsx, the test runner and bare node, with no loader in the worker.
import jsQR from "jsqr";

/**
 * The text of the QR code in decoded RGBA pixels, or null when none is found. A hard picture
 * can keep the QR reader busy for long: the pool terminates this thread past its time budget.
 *
 * @param {{ pixels: Uint8ClampedArray; width: number; height: number }} task
 * @returns {string | null}
 */
export default function readCode({ pixels, width, height }) {
  const found = jsQR(pixels, width, height);
  return found && found.data !== "" ? found.data : null;
}

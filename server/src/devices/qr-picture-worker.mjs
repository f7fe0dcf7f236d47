// Runs in the picture reader's worker threads. Plain JavaScript so that it loads the same way
// under tsx, the test runner and bare node, with no loader in the worker.
import jsQR from "jsqr";

/**
 * The text of the QR code in decoded RGBA pixels, or null when none is found. A hard picture
 * can keep the QR reader busy for long: the pool terminates this thread past its time budget.
 * A null task only tells that the thread is up.
 *
 * @param {{ pixels: Uint8ClampedArray; width: number; height: number } | null} task
 * @returns {string | null}
 */
export default function readCode(task) {
  if (task === null) return null;
  const { pixels, width, height } = task;
  const found = jsQR(pixels, width, height);
  return found && found.data !== "" ? found.data : null;
}

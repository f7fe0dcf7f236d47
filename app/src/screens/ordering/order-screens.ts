/** The two order screens share their form, so that one file brings both and the form at once. */
export { orderScreen } from "./order";
export { refillStoreScreen } from "./refill-store";

/*
 * Builds the refill screen: a day counter with its reset, a row of slots for the refills in stock,
 * and buttons to the tutorial and the shop. The figures come from the stored list by the selected
 * serial, and a reset sends a request whose answer goes to the shared counter ending. Building
 * only binds the taps and hands over the function that fills in the figures.
 */
import { translateAll } from "../../core/dictionary";
import { BACK_TO_PANEL } from "../../core/frame-settings";
import { navigateUrl } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";
import { counterRequest, finishCounterAction, counterHead, showCounter } from "./counter";
import { getVelTorDetails } from "./device-list";

const SLOTS = 8;

/** Eight slots in two rows of four; slot i is filled while i < the refills in stock. */
export function slotsMarkup(quantity: unknown): string {
  // A missing or null quantity counts as 0. Text that is no number becomes NaN, and since i < NaN
  // is false, every slot is then drawn empty.
  const stock = Number(quantity ?? 0);
  let markup = "";
  for (let i = 0; i < SLOTS; i++) {
    const picture = i < stock ? "zeb_si_zeb.png" : "zeb_no_zeb.png";
    // The first slot of a row, 0 or 4, gets no gap class; the other three do.
    const gap = i % 4 === 0 ? "" : " gap";
    markup += `<img class="slot${gap}" src="Images/${picture}" alt="" width="128" height="128">`;
  }
  return markup;
}

/** The refill screen reads the stored list, so a reset made elsewhere shows here. */
export function fillFunction(): void {
  const record = getVelTorDetails();
  // The last argument tells a missing record apart from a record whose figures are missing, as
  // both pass undefined here.
  showCounter("daysToFill", record?.DaysToFill, record?.FillFrequency, record !== null);
  const slots = document.getElementById("zebQuantity");
  if (slots && record) slots.innerHTML = slotsMarkup(record.ZebQuantity);
  const label = document.getElementById("myZebes");
  // Without a record no slots are drawn, so their caption is hidden too.
  if (label && !record) label.hidden = true;
}

export function resetClick(): void {
  counterRequest("RF", successFunctionVelTors);
}

function successFunctionVelTors(answer: unknown): void {
  finishCounterAction("resetSuccess", answer);
}

export const refillScreen: ScreenDefinition = {
  name: "08A-Z-EB",
  layout:
    counterHead("zeb.png", "Z-EB", "daysToFill") +
    '<input type="button" id="zebTutorial" class="wide" value="TUTORIAL">' +
    '<div id="myZebes" class="slots-label"></div>' +
    '<div id="zebQuantity" class="slots"></div>' +
    '<input type="button" id="buyNow" class="wide" value="BUY NOW">',
  frame: { header: "title", topBar: BACK_TO_PANEL },
  build(screen) {
    screen.bind(document.getElementById("reset"), resetClick);
    screen.bind(document.getElementById("zebTutorial"), () => navigateUrl("06A-ZEBTutorial"));
    screen.bind(document.getElementById("buyNow"), () => navigateUrl("08B-Z-EB"));
    screen.tryFunction = fillFunction;
  },
  setup: () => translateAll(["myZebes", "zebTutorial", "buyNow", "reset"]),
};

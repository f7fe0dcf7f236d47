/*
 * Tests the address form and the sending of orders, with most cases run on both order screens
 * because they share this code. Each test opens a screen on a test service, types and taps as a
 * user would, then looks at the alerts, the recorded requests and the busy overlay. Answers held
 * back or replaced after opening cover late replies and a lost sign-in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { PATHS } from "../../service/endpoints";
import {
  DEVICE,
  openOrderScreen,
  SAVED,
  SAVED_TEXTS,
  shown,
  TEXTS,
} from "../../../test/order-fixtures";
import type { OrderApp } from "../../../test/order-fixtures";

afterEach(() => stopRuntime());

const SCREENS = ["05A-Order", "08B-Z-EB"];

/** Something to order on either screen: the refill store always has its quantity. */
function choose(app: OrderApp): void {
  if (app.screen() === "05A-Order") app.tap("chkPump");
}

describe.each(SCREENS)("the address form of %s", (name) => {
  // The order of the checks is company, city, address, although the form shows the address above
  // the city. With City and Address both empty, only "City Required" is reported.
  it.each([
    { blank: ["CompanyName", "City"], message: "Company Name Required" },
    { blank: ["CompanyName", "Address"], message: "Company Name Required" },
    { blank: ["City", "Address"], message: "City Required" },
    { blank: ["Address"], message: "Address Required" },
  ])("reports only $message when $blank are empty", async ({ blank, message }) => {
    const app = await openOrderScreen(name);
    for (const id of blank) app.type(id, "");
    // Opening the screen has already requested the saved address, so the count is compared with
    // this one and not with zero.
    const before = app.paths().length;
    for (const button of ["reviewOrder", "topAnchor"]) app.tap(button);
    expect(app.platform.alerts).toEqual([message, message]);
    expect(app.paths()).toHaveLength(before);
    // The address bar's tap puts the overlay up before the form is checked, so a failing check has
    // to take it down again.
    expect(app.overlayShown()).toBe(false);
    expect(shown(app, "addressForm")).toBe(true);
  });

  it("checks the form before the order: an empty company wins over an empty order", async () => {
    // Nothing is chosen here on purpose, so on 05A-Order the order is empty along with the
    // company.
    const app = await openOrderScreen(name);
    app.type("CompanyName", "");
    app.tap("reviewOrder");
    expect(app.platform.alerts).toEqual(["Company Name Required"]);
  });

  it("lets blanks pass the checks and sends the optional members as empty texts", async () => {
    const app = await openOrderScreen(name);
    // The checks compare with the empty text and do not trim, so two spaces count as filled in and
    // are sent as they are.
    for (const id of ["CompanyName", "City", "Address"]) app.type(id, "  ");
    for (const id of ["State", "Country", "ZipCode"]) app.type(id, "");
    choose(app);
    app.tap("reviewOrder");
    expect(app.bodies(PATHS.orderSummary)[0]).toMatchObject({
      CompanyName: "  ",
      City: "  ",
      Address: "  ",
      State: "",
      Country: "",
      ZipCode: "",
    });
  });

  // Members that are null or missing become empty texts, and a null answer clears the whole form.
  it.each([
    { answer: SAVED, sent: SAVED_TEXTS },
    {
      answer: { ...SAVED, ShipAddressCode: "SA-1" },
      sent: { ...SAVED_TEXTS, ShipAddressCode: "SA-1" },
    },
    { answer: { ...SAVED, ShipAddressCode: null }, sent: { ...SAVED_TEXTS, ShipAddressCode: "" } },
    {
      answer: { ...SAVED, ShipAddressCode: undefined, State: undefined },
      sent: { ...SAVED_TEXTS, ShipAddressCode: "", State: "" },
    },
    {
      answer: null,
      sent: {
        ...SAVED_TEXTS,
        ShipAddressCode: "",
        CompanyName: "",
        Address: "",
        City: "",
        State: "",
        Country: "",
        ZipCode: "",
      },
    },
  ])("fills the form from the saved address $answer", async ({ answer, sent }) => {
    const app = await openOrderScreen(name, { shipAddress: { body: answer } });
    const texts = Object.fromEntries(
      Object.keys(sent).map((id) => [id, app.byId(id, HTMLInputElement).value]),
    );
    expect(texts).toEqual(sent);
    // With the company cleared, the form check stops the address change, so there is no body to
    // compare.
    if (answer === null) return;
    app.tap("topAnchor");
    expect(app.bodies(PATHS.changeAddress)[0]).toMatchObject(sent);
  });

  it("lets a late saved address overwrite typing, leaving the overlay of a request under way", async () => {
    const app = await openOrderScreen(name, { shipAddress: { body: null } });
    // Both answers are held so that their order is certain. The address change is sent with
    // Torino, then the saved address arrives and puts Milano in the field. Filling the form must
    // not hide the overlay, which belongs to the change still under way and goes when that is
    // answered.
    const release = app.platform.service.hold("GET", PATHS.shipAddress, { body: SAVED });
    const held = app.platform.service.hold("POST", PATHS.changeAddress, { body: SAVED });
    app.open(name);
    for (const id of ["CompanyName", "Address", "City"]) app.type(id, "Torino");
    app.tap("topAnchor");
    release();
    await app.settle();
    expect(app.byId("City", HTMLInputElement).value).toBe("Milano");
    expect(app.overlayShown()).toBe(true);
    held();
    await app.settle();
    expect(app.overlayShown()).toBe(false);
    expect(app.bodies(PATHS.changeAddress).at(-1)).toMatchObject({ City: "Torino" });
  });

  it("shows a hostile summary's text and runs nothing of it", async () => {
    // Each script sets window.ran to its own number, so a failure tells which one ran. The input
    // repeats the id of the real BUY NOW button, which must remain the only element with it.
    const hostile =
      '<b>Total</b><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">' +
      '<a href="javascript:window.ran = 3">pay</a><input id="buyNow"><style>*{display:none}</style>';
    const app = await openOrderScreen(name, { summary: { body: { Result: hostile } } });
    choose(app);
    app.tap("reviewOrder");
    await app.settle();
    const summary = app.byId("summary");
    // Only the texts of the bold and link elements are left, Total and pay, while script and style
    // lose their content too.
    expect(summary.textContent).toBe("Totalpay");
    expect(summary.querySelector("script, style, input, [onerror]")).toBeNull();
    // Passes whether the link was dropped or merely lost its address, since a missing element is
    // turned into null as well.
    expect(summary.querySelector("a")?.getAttribute("href") ?? null).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
    expect(document.querySelectorAll("#buyNow")).toHaveLength(1);
  });

  // An array is an object to typeof, so selectedRecord rules it out separately.
  it.each([{ VelTorData: "null" }, { VelTorData: undefined }, { VelTorData: "[]" }])(
    "without a device record ($VelTorData) shows a notice and sends nothing",
    async (store) => {
      const app = await openOrderScreen(name, { store });
      expect(app.screen()).toBe(name);
      expect(app.byId("myVelTors").textContent).toBe("MY VELtors");
      expect(app.byId("noVelTor").textContent).toBe(TEXTS.chooseVelTor);
      expect(shown(app, "noVelTor")).toBe(true);
      choose(app);
      for (const button of ["reviewOrder", "topAnchor"]) app.tap(button);
      expect(app.platform.alerts).toEqual([TEXTS.chooseVelTor, TEXTS.chooseVelTor]);
      // Not even the saved address is requested, as requestShipAddress returns before its call
      // when there is no record.
      expect(app.paths()).toEqual([]);
      expect(app.overlayShown()).toBe(false);
    },
  );

  it("goes back to sign-in when the service no longer knows the token", async () => {
    const app = await openOrderScreen(name);
    // Set after opening, so only the summary request is refused. The user is led to sign-in
    // without an alert.
    app.platform.service.on("POST", PATHS.orderSummary, { status: 401 });
    choose(app);
    app.tap("reviewOrder");
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.platform.alerts).toEqual([]);
  });
});

it("sends the device record under the order screens' address unchanged but for the address", async () => {
  const app = await openOrderScreen("08B-Z-EB");
  app.tap("topAnchor");
  // An exact comparison, so an extra member would fail too. VelTor is added from the serial
  // number, and the form's address texts go in last, over the record's own.
  expect(app.bodies(PATHS.changeAddress)[0]).toEqual({
    ...DEVICE,
    ...SAVED_TEXTS,
    VelTor: DEVICE.SerialNumber,
  });
});

/*
 * Runs the control panel in a test app seeded with the keys that a device choice leaves in the
 * store, then checks what it shows and where its taps lead. openPanel lays a test's own keys over
 * those defaults and opens the panel, so a test names just what differs. Several cases take away
 * or spoil one key to pin which screen takes over. The runtime is stopped after each test, so that
 * no screen carries over into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, KITCHEN, SIGNED_IN, storeKeys } from "../../../test/fixtures";
import { currentScreen, stopRuntime } from "../../core/navigation";
import { storeEncode } from "./store-encoding";

afterEach(() => stopRuntime());

/** The keys a picture tap on the device list leaves for the panel. */
const PICKED = {
  VelTors: JSON.stringify([KITCHEN, BEDROOM]),
  VelTorsData: "",
  VelTorData: JSON.stringify(KITCHEN),
  VelTorSerialNumber: "VT-001",
  sleeping: "false",
  cellImg: storeEncode('<img id="cel" src="Images/kb40.png" alt="KB40">'),
  velTorDescription: storeEncode(
    "Kitchen<br><b>City</b>: Torino<br><b>Address</b>: Via Roma 1<br>" +
      "<b>Destruction</b>: 87<br><b>Room</b>: Cucina",
  ),
};

async function openPanel(store: Record<string, string | undefined>): Promise<TestApp> {
  // Later arguments win, and a key given as undefined ends up absent from the store, which is not
  // the same as holding the text 'null'.
  const kept = storeKeys(SIGNED_IN, PICKED, store);
  const app = await createTestApp({ store: kept, screens: allScreens() });
  app.open("03A-ControlPanel");
  return app;
}

describe("control panel", () => {
  it("shows the stored picture and description of the device", async () => {
    const app = await openPanel({});
    expect(app.byId("cel").getAttribute("src")).toBe("Images/kb40.png");
    expect(app.byId("welcome").textContent).toBe(
      "KitchenCity: TorinoAddress: Via Roma 1Destruction: 87Room: Cucina",
    );
    expect(app.byId("myVelTors").textContent).toBe("MY VELtors");
  });

  // Letter case is ignored but spaces are not trimmed: 'tRuE' becomes 'true' and opens the wake
  // screen, while 'true ' keeps its space and opens the sleep screen, as an absent flag does.
  it.each([
    { sleeping: "TRUE", opens: "12A-Wakeup" },
    { sleeping: "true", opens: "12A-Wakeup" },
    { sleeping: "tRuE", opens: "12A-Wakeup" },
    { sleeping: "false", opens: "11A-Sleep" },
    { sleeping: "null", opens: "11A-Sleep" },
    { sleeping: "true ", opens: "11A-Sleep" },
    { sleeping: undefined, opens: "11A-Sleep" },
  ])("with sleeping $sleeping the sleep/wake tile opens $opens", async ({ sleeping, opens }) => {
    const app = await openPanel({ sleeping });
    app.tap("tileStartStop");
    expect(app.screen()).toBe(opens);
  });

  it.each([
    { tile: "tileZeb", opens: "08A-Z-EB" },
    { tile: "tileClean", opens: "09A-Clean" },
    { tile: "tileService", opens: "10A-Service" },
    { tile: "tileFailures", opens: "04A-TroubleShooting" },
    { tile: "tileCommunity", opens: "07A-VezuVuruDavode" },
    { tile: "topAnchor", opens: "01A-VelTors" },
  ])("the $tile tap opens $opens", async ({ tile, opens }) => {
    const app = await openPanel({});
    app.tap(tile);
    expect(app.screen()).toBe(opens);
  });

  it("opens the sign-in screen without a stored description, whatever else is stored", async () => {
    // destruction is taken away too, so a side menu set-up would send a request for it; the empty
    // request list shows that the panel left before that point.
    const app = await openPanel({ velTorDescription: undefined, destruction: undefined });
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.platform.service.requests).toEqual([]);
  });

  it("shows a stored 'null' description as the text null", async () => {
    // The text 'null' counts as present for the description, unlike for VelTorData, where it sends
    // the user to the device list.
    const app = await openPanel({ velTorDescription: "null", cellImg: "null" });
    expect(app.screen()).toBe("03A-ControlPanel");
    expect(app.byId("welcome").textContent).toBe("null");
  });

  it.each([{ device: undefined }, { device: "null" }])(
    "with selected device $device builds the panel, then opens the device list",
    async ({ device }) => {
      const app = await openPanel({ VelTorData: device, destruction: undefined });
      expect(app.screen()).toBe("01A-VelTors");
      // the panel's side menu set-up ran before the list's own: each asked for the figure
      const prefetches = app.platform.service.requests.filter((r) =>
        r.url.endsWith("/VELtorService/api/VelTor/destruction"),
      );
      expect(prefetches).toHaveLength(2);
    },
  );

  it("ends on the sign-in screen when neither a device nor a list is stored", async () => {
    const app = await openPanel({ VelTorData: undefined, VelTors: undefined });
    expect(app.screen()).toBe("00A-Accedi");
  });

  it.each([{ on: "cel" }, { on: "welcome" }])(
    "a tap on $on opens the edit screen with the device's QR code as written",
    async ({ on }) => {
      const app = await openPanel({
        VelTorData: JSON.stringify({ ...KITCHEN, QrCode: "QR 7&x=1" }),
      });
      app.tap(on);
      expect(app.screen()).toBe("02A-AddVelTor");
      expect(currentScreen()?.target).toBe("02A-AddVelTor?qrcode=QR 7&x=1");
    },
  );

  it("edits the newly selected device while showing the last picture's description", async () => {
    // The description is its own stored key, while the edit target is read from VelTorData at the
    // moment of the tap, so the two can name different devices.
    const app = await openPanel({ VelTorData: JSON.stringify(BEDROOM) });
    expect(app.byId("welcome").textContent).toContain("Kitchen");
    app.tap("welcome");
    expect(currentScreen()?.target).toBe("02A-AddVelTor?qrcode=QR-BEDROOM");
  });

  it("opens the device list on a tap on the description once the device is 'null'", async () => {
    const app = await openPanel({});
    // Changed after the panel is built, so the check on opening has passed and the tap handler has
    // to notice it.
    app.platform.store.setItem("VelTorData", "null");
    app.tap("welcome");
    expect(app.screen()).toBe("01A-VelTors");
  });
});

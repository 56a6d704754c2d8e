// The Web Bluetooth adapter against a scripted printer: the services asked for, the chunks and their pacing,
// and each way a printer fails.
import { describe, expect, it } from "vitest";
import { type BluetoothScript, scriptedBluetooth } from "../../test/support/bluetooth";
import { PrinterError, type PrinterFailure } from "./printer";
import { PRINTER_SERVICES, WebBluetoothPrinter } from "./webBluetoothPrinter";

/**
 * At the lengths used here, 205 at most, all values within one array differ, so a piece that is
 * lost, repeated or swapped shows up in a comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

/**
 * The listener is subscribed before any step, so `states` holds each change from the first
 * connection on. It gets no argument and reads `status()`, which the printer has already updated
 * when it calls.
 */
function setup(script: BluetoothScript = {}, chunk = 20) {
  const bt = scriptedBluetooth(script);
  const printer = new WebBluetoothPrinter(() => bt.bluetooth, { chunk, pauseMs: 0, timeoutMs: 2000 });
  const states: string[] = [];
  printer.subscribe(() => states.push(printer.status().state));
  return { bt, printer, states };
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives undefined, which fails
 * the check below, so an expected failure that does not happen fails the test.
 */
async function failure(p: Promise<unknown>): Promise<PrinterError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof PrinterError)) throw new Error(`expected a PrinterError, got ${String(e)}`);
  return e;
}

describe("WebBluetoothPrinter", () => {
  it("asks for the known printer services, connects, and sends the bytes in order in chunks of its size", async () => {
    const { bt, printer, states } = setup({}, 20);
    await printer.choose();
    expect(bt.log.lastOptions).toEqual({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICES] });
    expect(printer.status()).toEqual({ state: "ready", deviceName: "MPT-II" });
    const progress: number[] = [];
    await printer.write(bytes(205), (sent) => progress.push(sent));
    // 205 bytes in pieces of 20 make ten full pieces and one of 5, hence the eleven writes with
    // response below.
    expect(bt.log.chunks.map((c) => c.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 5]);
    expect(bt.bytes()).toEqual([...bytes(205)]);
    expect(progress.at(-1)).toBe(205);
    expect(bt.log.withResponse).toBe(11);
    expect(states).toEqual(["connecting", "ready", "printing", "ready"]);
  });

  it("writes without response where the printer offers only that, and keeps two receipts apart", async () => {
    const { bt, printer } = setup({ write: false }, 64);
    await printer.choose();
    const a = Uint8Array.from({ length: 100 }, () => 0xaa);
    const b = Uint8Array.from({ length: 100 }, () => 0xbb);
    // Neither write is awaited before the other starts, so only the printer's queue keeps them
    // apart. Each 100 bytes go as 64 and 36, four writes in all.
    await Promise.all([printer.write(a), printer.write(b)]);
    expect(bt.log.withoutResponse).toBe(4);
    expect(bt.bytes()).toEqual([...a, ...b]);
  });

  it("connects again by itself when the link dropped between receipts", async () => {
    const { bt, printer } = setup();
    await printer.choose();
    // The drop clears the characteristic but keeps the device, so the next write can connect again
    // without the chooser.
    bt.drop();
    expect(printer.status().state).toBe("off");
    await printer.write(bytes(30));
    expect(bt.log.connects).toBe(2);
    expect(bt.bytes()).toEqual([...bytes(30)]);
  });

  // The last column is the number of bytes delivered before the failure: with pieces of 20, two
  // accepted writes make 40 and three make 60.
  it.each<[string, BluetoothScript, "choose" | "write", PrinterFailure, number]>([
    ["the chooser closed without a pick", { cancel: true }, "choose", "cancelled", 0],
    ["a printer that is off or out of range", { failConnect: "NetworkError" }, "choose", "unreachable", 0],
    [
      "a device without a printing service",
      { service: "0000180f-0000-1000-8000-00805f9b34fb" },
      "choose",
      "unknownDevice",
      0,
    ],
    ["a write refused", { refuseAt: 2 }, "write", "refused", 40],
    ["the link dropping mid-receipt", { dropAfter: 3 }, "write", "lost", 60],
  ])("%s is reported by its kind", async (_name, script, step, kind, sent) => {
    const { bt, printer } = setup(step === "choose" ? script : {});
    if (step === "write") {
      await printer.choose();
      // The fault is put into the running script only after `choose` has succeeded, so it meets
      // the write and not the connection.
      Object.assign(bt.script, script);
    }
    const e = await failure(step === "choose" ? printer.choose() : printer.write(bytes(200)));
    expect(e.kind).toBe(kind);
    expect(e.sent).toBe(sent);
    expect(e.message).toMatch(/[\u4e00-\u9fff]/);
    // `sent` grows only after a piece was accepted, so the count in the error must equal what the
    // printer really received.
    expect(bt.log.chunks.flat().length).toBe(sent);
    if (step === "choose") expect(printer.status().state).toBe("off");
  });

  it("without Web Bluetooth says so, and a write before any choice asks for one", async () => {
    const none = new WebBluetoothPrinter(() => undefined);
    expect(none.supported).toBe(false);
    expect((await failure(none.choose())).kind).toBe("unsupported");
    const { printer } = setup();
    expect((await failure(printer.write(bytes(5)))).kind).toBe("none");
  });

  it("after a restart takes the one printer the site was allowed before, without the chooser", async () => {
    const bt = scriptedBluetooth({ known: true });
    const printer = new WebBluetoothPrinter(() => bt.bluetooth, { pauseMs: 0 });
    await printer.write(bytes(25));
    // No chooser request and one connection: the write itself took the device from the browser's
    // list of allowed ones.
    expect([bt.log.requests, bt.log.connects]).toEqual([0, 1]);
    expect(bt.bytes()).toEqual([...bytes(25)]);
    expect(printer.status()).toEqual({ state: "ready", deviceName: "MPT-II" });
    const fresh = new WebBluetoothPrinter(() => scriptedBluetooth({ known: false }).bluetooth);
    expect((await failure(fresh.write(bytes(5)))).kind).toBe("none");
  });

  it("disconnect drops the link and forgets the printer, even one the site may still use", async () => {
    // `known: true` gives this test its point: the browser still lists the device, and only the
    // flag set by `disconnect` keeps the write from taking it again. The connection count staying
    // at 1 confirms it.
    const { bt, printer } = setup({ known: true });
    await printer.choose();
    await printer.disconnect();
    expect(printer.status()).toEqual({ state: "off", deviceName: null });
    expect((await failure(printer.write(bytes(5)))).kind).toBe("none");
    expect(bt.log.connects).toBe(1);
  });
});

// A scripted Web Bluetooth with one BLE receipt printer on it, for the real WebBluetoothPrinter to talk to:
// in Node tests (the object is handed to the adapter) and in Chromium (injected as navigator.bluetooth before
// the page loads). Plain JavaScript with no imports, so the same text runs in both. The test reads `log` and
// sets `script` to make the printer refuse, drop the link or stay silent.
(() => {
  function makeScriptedBluetooth(script) {
    const log = { requests: 0, connects: 0, chunks: [], withResponse: 0, withoutResponse: 0 };
    const s = Object.assign(
      {
        /** The chooser is closed without a pick. */
        cancel: false,
        /** Connecting fails with this DOMException name (e.g. "NetworkError": off or out of range). */
        failConnect: null,
        /** The link drops when this many chunks have been taken. */
        dropAfter: null,
        /** The write of chunk number N (from 0) is refused. */
        refuseAt: null,
        /** The characteristic's properties. */
        write: true,
        writeWithoutResponse: true,
        service: "000018f0-0000-1000-8000-00805f9b34fb",
        /** The site was allowed the printer before (a restart): getDevices lists it. */
        known: false,
        name: "MPT-II",
      },
      script || {},
    );
    const listeners = new Set();
    let connected = false;
    const fail = (message, name) => {
      const e = new Error(message);
      e.name = name;
      return e;
    };
    const drop = () => {
      if (!connected) return;
      connected = false;
      for (const l of [...listeners]) l({ type: "gattserverdisconnected", target: device });
    };
    const take = async (value, kind) => {
      if (!connected) throw fail("GATT Server is disconnected.", "NetworkError");
      if (s.dropAfter !== null && log.chunks.length >= s.dropAfter) {
        drop();
        throw fail("GATT Server is disconnected.", "NetworkError");
      }
      if (s.refuseAt !== null && log.chunks.length === s.refuseAt)
        throw fail("GATT operation failed.", "NotSupportedError");
      const view = value instanceof Uint8Array ? value : new Uint8Array(value.buffer || value);
      log.chunks.push(Array.from(view));
      log[kind]++;
    };
    const characteristic = {
      uuid: "00002af1-0000-1000-8000-00805f9b34fb",
      get properties() {
        return { write: s.write, writeWithoutResponse: s.writeWithoutResponse };
      },
      writeValueWithResponse: (v) => take(v, "withResponse"),
      writeValueWithoutResponse: (v) => take(v, "withoutResponse"),
    };
    const other = { uuid: "0000180a-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => [] };
    const server = {
      get connected() {
        return connected;
      },
      getPrimaryServices: async () => [
        other,
        { uuid: s.service, getCharacteristics: async () => [characteristic] },
      ],
    };
    const gatt = {
      get connected() {
        return connected;
      },
      connect: async () => {
        log.connects++;
        if (s.failConnect) throw fail("Bluetooth Device is no longer in range.", s.failConnect);
        connected = true;
        return server;
      },
      disconnect: drop,
    };
    const device = {
      id: "scripted-printer",
      get name() {
        return s.name;
      },
      gatt,
      addEventListener: (type, l) => {
        if (type === "gattserverdisconnected") listeners.add(l);
      },
      removeEventListener: (_type, l) => listeners.delete(l),
      dispatchEvent: () => true,
    };
    const bluetooth = {
      getAvailability: async () => true,
      requestDevice: async (options) => {
        log.requests++;
        log.lastOptions = options;
        if (s.cancel) throw fail("User cancelled the requestDevice() chooser.", "NotFoundError");
        s.known = true;
        return device;
      },
      getDevices: async () => (s.known ? [device] : []),
    };
    /** Every byte taken, in order. */
    const bytes = () => log.chunks.flat();
    return { bluetooth, log, script: s, drop, bytes };
  }
  globalThis.makeScriptedBluetooth = makeScriptedBluetooth;
})();

// BLE serial receipt printers through Web Bluetooth (Chrome on Android and desktop). Such a printer offers one
// of a few well-known GATT services with a characteristic that takes the ESC/POS stream; the stream is cut
// into pieces one ATT packet holds (Web Bluetooth does not tell the negotiated MTU, so the default 20-byte
// payload every link carries) and paced: with-response writes wait for the printer's answer, writes without
// response get a short pause so a small printer's buffer is not overrun.
import { type Printer, PrinterError, type PrinterState, type PrinterStatus } from "./printer";

/** Services of the usual 58/80 mm BLE printers, most common first. */
export const PRINTER_SERVICES = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae8-8fa9-9fafd205e455",
  "0000ff00-0000-1000-8000-00805f9b34fb",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
  "0000fee7-0000-1000-8000-00805f9b34fb",
] as const;

// The parts of Web Bluetooth used here (the DOM typings do not carry it).
export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
}
interface BleService {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}
interface BleServer {
  readonly connected: boolean;
  getPrimaryServices(): Promise<BleService[]>;
}
export interface BleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: {
    readonly connected: boolean;
    connect(): Promise<BleServer>;
    disconnect(): void;
  };
}
export interface BleBluetooth {
  requestDevice(options: {
    acceptAllDevices: boolean;
    optionalServices: readonly string[];
  }): Promise<BleDevice>;
  /** The devices this site may use already (Chrome); absent where the browser lacks it. */
  getDevices?(): Promise<BleDevice[]>;
}

export interface WebBluetoothOptions {
  /** Bytes per write. */
  chunk?: number;
  /** Pause after each write without response, in ms. */
  pauseMs?: number;
  /** Time the printer has to answer a connection or a write, in ms. */
  timeoutMs?: number;
}

const TEXT = {
  unsupported: "这个浏览器连不了蓝牙打印机",
  cancelled: "没有选打印机",
  unreachable: "连不上打印机",
  unknownDevice: "这台设备不是认得的蓝牙小票打印机",
  refused: "打印机不收数据",
  lost: "打印机断开了",
  none: "还没连打印机",
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function within<T>(p: Promise<T>, ms: number, onLate: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(onLate()), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export class WebBluetoothPrinter implements Printer {
  private _device: BleDevice | undefined;
  private _char: BleCharacteristic | undefined;
  private _state: PrinterState = "off";
  private _status: PrinterStatus = { state: "off", deviceName: null };
  private readonly _listeners = new Set<() => void>();
  /** The write running now; the next waits for it. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _chunk: number;
  private readonly _pauseMs: number;
  private readonly _timeoutMs: number;
  /** 断开 was pressed: the printer is not taken again by itself until one is chosen. */
  private _dropped = false;

  constructor(
    private readonly _bluetooth: () => BleBluetooth | undefined,
    opts: WebBluetoothOptions = {},
  ) {
    this._chunk = opts.chunk ?? 20;
    this._pauseMs = opts.pauseMs ?? 15;
    this._timeoutMs = opts.timeoutMs ?? 10_000;
  }

  get supported(): boolean {
    return this._bluetooth() !== undefined;
  }

  status(): PrinterStatus {
    return this._status;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _set(state: PrinterState): void {
    const deviceName = this._device ? this._device.name || "蓝牙打印机" : null;
    if (state === this._state && deviceName === this._status.deviceName) return;
    this._state = state;
    this._status = { state, deviceName };
    for (const l of [...this._listeners]) l();
  }

  private readonly _onGone = (): void => {
    this._char = undefined;
    if (this._state !== "printing") this._set("off");
  };

  async choose(): Promise<void> {
    const bt = this._bluetooth();
    if (!bt) throw new PrinterError("unsupported", TEXT.unsupported);
    let device: BleDevice;
    try {
      device = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === "NotFoundError" || name === "AbortError")
        throw new PrinterError("cancelled", TEXT.cancelled, 0, { cause: e });
      throw new PrinterError("unsupported", TEXT.unsupported, 0, { cause: e });
    }
    await this._forget();
    this._dropped = false;
    this._device = device;
    device.addEventListener("gattserverdisconnected", this._onGone);
    await this._connect();
  }

  private async _connect(): Promise<BleCharacteristic> {
    const device = this._device;
    if (!device?.gatt) throw new PrinterError("none", TEXT.none);
    this._set("connecting");
    try {
      const unreachable = () => new PrinterError("unreachable", TEXT.unreachable);
      const server = await within(device.gatt.connect(), this._timeoutMs, unreachable).catch((e) => {
        throw e instanceof PrinterError
          ? e
          : new PrinterError("unreachable", TEXT.unreachable, 0, { cause: e });
      });
      const char = await this._findCharacteristic(server);
      if (this._device !== device) throw new PrinterError("none", TEXT.none);
      this._char = char;
      this._set("ready");
      return char;
    } catch (e) {
      if (this._device === device) {
        if (device.gatt.connected) device.gatt.disconnect();
        this._set("off");
      }
      throw e;
    }
  }

  private async _findCharacteristic(server: BleServer): Promise<BleCharacteristic> {
    let services: BleService[];
    try {
      services = await server.getPrimaryServices();
    } catch (e) {
      throw new PrinterError("unknownDevice", TEXT.unknownDevice, 0, { cause: e });
    }
    const known = (uuid: string) =>
      PRINTER_SERVICES.indexOf(uuid.toLowerCase() as (typeof PRINTER_SERVICES)[number]);
    const ordered = services.filter((s) => known(s.uuid) >= 0).sort((a, b) => known(a.uuid) - known(b.uuid));
    for (const s of ordered) {
      const chars = await s.getCharacteristics().catch(() => []);
      const c = chars.find((x) => x.properties.write || x.properties.writeWithoutResponse);
      if (c) return c;
    }
    throw new PrinterError("unknownDevice", TEXT.unknownDevice);
  }

  write(bytes: Uint8Array, onProgress?: (sent: number, total: number) => void): Promise<void> {
    const run = this._queue.then(() => this._write(bytes, onProgress));
    this._queue = run.catch(() => {});
    return run;
  }

  /**
   * After a restart the chosen device is gone from memory; where the browser lists the devices this site may
   * use, the one printer among them is taken again without asking. Two or more: the clerk chooses.
   */
  private async _takeKnown(): Promise<BleDevice | undefined> {
    if (this._device || this._dropped) return this._device;
    const bt = this._bluetooth();
    const known = bt?.getDevices ? await bt.getDevices().catch(() => []) : [];
    if (known.length !== 1 || this._device) return this._device;
    this._device = known[0];
    known[0].addEventListener("gattserverdisconnected", this._onGone);
    return this._device;
  }

  private async _write(bytes: Uint8Array, onProgress?: (sent: number, total: number) => void): Promise<void> {
    const device = await this._takeKnown();
    if (!device) throw new PrinterError("none", TEXT.none);
    const char = this._char && device.gatt?.connected ? this._char : await this._connect();
    const withResponse = char.properties.write && char.writeValueWithResponse !== undefined;
    this._set("printing");
    let sent = 0;
    try {
      while (sent < bytes.length) {
        if (!device.gatt?.connected) throw new PrinterError("lost", TEXT.lost, sent);
        const piece = bytes.slice(sent, sent + this._chunk);
        const lost = () => new PrinterError("lost", TEXT.lost, sent);
        try {
          await within(
            withResponse ? char.writeValueWithResponse!(piece) : char.writeValueWithoutResponse!(piece),
            this._timeoutMs,
            lost,
          );
        } catch (e) {
          if (e instanceof PrinterError) throw e;
          if (!device.gatt?.connected) throw new PrinterError("lost", TEXT.lost, sent, { cause: e });
          throw new PrinterError("refused", TEXT.refused, sent, { cause: e });
        }
        sent += piece.length;
        onProgress?.(sent, bytes.length);
        if (!withResponse && sent < bytes.length) await sleep(this._pauseMs);
      }
    } finally {
      if (this._device === device) this._set(device.gatt?.connected ? "ready" : "off");
    }
  }

  async disconnect(): Promise<void> {
    this._dropped = true;
    await this._forget();
    this._set("off");
  }

  private async _forget(): Promise<void> {
    const device = this._device;
    this._device = undefined;
    this._char = undefined;
    if (!device) return;
    device.removeEventListener("gattserverdisconnected", this._onGone);
    if (device.gatt?.connected) device.gatt.disconnect();
  }
}

/** The page's Web Bluetooth, where the browser has it. */
export function pageBluetooth(): BleBluetooth | undefined {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: BleBluetooth }) | undefined;
  return nav?.bluetooth;
}

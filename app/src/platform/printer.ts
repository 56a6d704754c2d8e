// The receipt printer port: one printer chosen by the clerk, bytes written to it, its state watched. The web
// adapter speaks Web Bluetooth to BLE serial printers (webBluetoothPrinter.ts); a native shell can add its
// own (classic Bluetooth, USB) behind the same interface.

export type PrinterState = "off" | "connecting" | "ready" | "printing";

export interface PrinterStatus {
  readonly state: PrinterState;
  /** The chosen printer's name, while one is chosen (connected or not). */
  readonly deviceName: string | null;
}

/** Why a printer operation failed; the screens word each for the clerk. */
export type PrinterFailure =
  /** This browser or device has no way to reach such a printer. */
  | "unsupported"
  /** The clerk closed the chooser without picking one. */
  | "cancelled"
  /** The printer did not answer: off, asleep or out of range. */
  | "unreachable"
  /** It answered, but offers none of the printing services known here. */
  | "unknownDevice"
  /** It took the connection but refused the data. */
  | "refused"
  /** The link broke while the bytes were going out; part of them may have been printed. */
  | "lost"
  /** No printer has been chosen yet. */
  | "none";

export class PrinterError extends Error {
  constructor(
    readonly kind: PrinterFailure,
    message: string,
    /** Bytes the printer had taken before the failure. */
    readonly sent = 0,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "PrinterError";
  }
}

export interface Printer {
  /** False where the facility is missing altogether (the settings say so instead of offering a button). */
  readonly supported: boolean;
  status(): PrinterStatus;
  /** Told after every change of the status; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Lets the clerk choose a printer (the browser's chooser needs a tap) and connects to it. */
  choose(): Promise<void>;
  /**
   * Sends the bytes, connecting again to the chosen printer first when the link has dropped. Writes are
   * taken one at a time, in order; `onProgress` hears the bytes taken so far.
   */
  write(bytes: Uint8Array, onProgress?: (sent: number, total: number) => void): Promise<void>;
  /** Drops the link and forgets the printer. */
  disconnect(): Promise<void>;
}

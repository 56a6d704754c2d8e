// The scripted Web Bluetooth of scriptedBluetooth.js, typed for Node tests; `bluetoothScript` is its text for
// a browser page.
import { readFileSync } from "node:fs";
import type { BleBluetooth } from "../../src/platform/webBluetoothPrinter";
import "./scriptedBluetooth.js";

export interface BluetoothScript {
  cancel?: boolean;
  failConnect?: string | null;
  dropAfter?: number | null;
  refuseAt?: number | null;
  write?: boolean;
  writeWithoutResponse?: boolean;
  service?: string;
  known?: boolean;
  name?: string;
}

export interface ScriptedBluetooth {
  bluetooth: BleBluetooth;
  log: {
    requests: number;
    connects: number;
    chunks: number[][];
    withResponse: number;
    withoutResponse: number;
    lastOptions?: unknown;
  };
  script: Required<BluetoothScript>;
  drop(): void;
  bytes(): number[];
}

export function scriptedBluetooth(script: BluetoothScript = {}): ScriptedBluetooth {
  const make = (globalThis as unknown as { makeScriptedBluetooth(s: BluetoothScript): ScriptedBluetooth })
    .makeScriptedBluetooth;
  return make(script);
}

/** The fake's source, to inject into a page before its scripts run. */
export const bluetoothScript = readFileSync(new URL("./scriptedBluetooth.js", import.meta.url), "utf8");

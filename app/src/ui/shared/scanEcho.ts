// What continuous camera scanning passes between the scanner screen and the screen that opened it.

/** What the opener did with a code in continuous scanning, shown on the scanner: the line added, or why not. */
export interface ScanEcho {
  text: string;
  warn: boolean;
}

/** Takes one code in continuous scanning; resolves once it has been dealt with. */
export type ScanEach = (code: string) => Promise<ScanEcho | undefined>;

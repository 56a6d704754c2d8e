// GB18030, the encoding Chinese thermal printers read in their Chinese mode. Browsers decode it but cannot
// encode it, so the encoder comes from iconv-lite (its browser build); loaded only when printing.
import * as iconvModule from "@vscode/iconv-lite-umd";
import type { TextEncode } from "./escpos";

// A UMD bundle: bundlers hand it over as the namespace or as its default export.
const iconv: typeof iconvModule = (iconvModule as { default?: typeof iconvModule }).default ?? iconvModule;

export const gb18030: TextEncode = (text) => Uint8Array.from(iconv.encode(text, "gb18030"));

// GB18030, the encoding Chinese thermal printers read in their Chinese mode. Browsers decode it but cannot
// encode it, so the encoder comes from iconv-lite (its browser build), loaded only when printing: imported
// here by import() alone, the library keeps a file of its own instead of joining the screens' libraries.
import type { TextEncode } from "./escpos";

type Iconv = typeof import("@vscode/iconv-lite-umd");

let loading: Promise<TextEncode> | undefined;

export function loadGb18030(): Promise<TextEncode> {
  loading ??= import("@vscode/iconv-lite-umd").then(
    (m) => {
      // A UMD bundle: bundlers hand it over as the namespace or as its default export.
      const iconv: Iconv = (m as { default?: Iconv }).default ?? m;
      return (text: string) => Uint8Array.from(iconv.encode(text, "gb18030"));
    },
    (e) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

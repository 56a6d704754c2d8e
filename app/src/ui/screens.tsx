// The one place that knows every screen: root.tsx hands this to all of them (shared/screens.tsx), and a
// screen opens another only through it. Everything but the login screen comes from the home screen's file
// or the later one.
import { InHomeFile, InLaterFile } from "./lazyHome";
import { LoginPage } from "./login/page";
import type { Screens } from "./shared/screens";

export const screens: Screens = {
  login: () => <LoginPage />,
  home: () => <InHomeFile draw={(m) => <m.HomePage />} />,
  counter: (docType) => <InHomeFile draw={(m) => <m.CashierPage docType={docType} />} />,
  goods: () => <InLaterFile draw={(m) => <m.GoodsPage />} />,
  today: () => <InLaterFile draw={(m) => <m.TodayPage />} />,
  about: (autoUpgrade) => <InLaterFile draw={(m) => <m.AboutPage autoUpgrade={autoUpgrade} />} />,
  documents: (openCart) => <InLaterFile draw={(m) => <m.DocumentsPage openCart={openCart} />} />,
  returns: (draft) => <InLaterFile draw={(m) => <m.ReturnPage draft={draft} />} />,
  scanner: (title, each) => <InLaterFile draw={(m) => <m.ScannerPage title={title} each={each} />} />,
};

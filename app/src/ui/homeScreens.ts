// Every screen behind the login, in one file the lazy loader fetches: the login screen of a first visit
// does not wait for them.
export { AboutPage } from "./about/page";
export { CashierPage } from "./counter/page";
export { ReturnPage } from "./counter/returnPage";
export { DocumentsPage } from "./documents/page";
export { GoodsPage } from "./goods/page";
export { HomePage } from "./home/page";
export { ScannerPage } from "./scanner/page";
export { TodayPage } from "./today/page";

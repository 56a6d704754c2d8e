// The screens drawn after the home screen's first draw (its other tabs) or opened from it, in one file the
// lazy loader fetches once the first screen is up.
export { AboutPage } from "./about/page";
export { ReturnPage } from "./counter/returnPage";
export { DocumentsPage } from "./documents/page";
export { GoodsPage } from "./goods/page";
export { ScannerPage } from "./scanner/page";
export { TodayPage } from "./today/page";

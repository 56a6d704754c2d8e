// What a start with a saved login draws first, in one file the lazy loader fetches: the home screen and
// the counter of its first tab.
export { CashierPage } from "./counter/page";
export { HomePage } from "./home/page";

export * from "./localDb";

export * from "./buttons";
export * from "./controls";
export * from "./list_row";
export * from "./top_bar";
export * from "./pull_to_refresh";

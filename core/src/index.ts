export const probe = 1;
export * from "./async";
export * from "./platform";

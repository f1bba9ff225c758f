declare global {
  /** The production build's service settings as JSON; empty in development and test builds. */
  const __ZOK_BUILD_SETTINGS__: string;
}

export {};

export { confirmDataConsent, consentPath, type ProviderReader } from "./confirm-data-consent";
export { ConsentScreen } from "./consent-screen";

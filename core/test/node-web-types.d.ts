// Node's declarations keep some WebCrypto types under `webcrypto` only; core's sources name them
// globally, as the browser and core's own web globals do.
type CryptoKey = import("node:crypto").webcrypto.CryptoKey;
type JsonWebKey = import("node:crypto").webcrypto.JsonWebKey;

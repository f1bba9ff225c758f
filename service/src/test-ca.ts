// A throw-away certificate authority made at each start, and a server certificate for 127.0.0.1
// signed by it. Clients trust the CA only when told to, so a client that forgets to is caught.

import { generate } from "selfsigned";

export interface TestCertificates {
  /** The CA certificate (PEM) that clients of the stand-in are told to trust. */
  readonly caPem: string;
  /** The server's certificate and key (PEM). */
  readonly certPem: string;
  readonly keyPem: string;
}

const hour = 60 * 60 * 1000;

export async function makeTestCertificates(host = "127.0.0.1"): Promise<TestCertificates> {
  // A little slack before now, so a clock a few minutes behind still accepts the certificates.
  const notBeforeDate = new Date(Date.now() - hour);
  const notAfterDate = new Date(Date.now() + 30 * 24 * hour);
  const ca = await generate([{ name: "commonName", value: "ZOK stand-in test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: host }] },
    ],
  });
  return { caPem: ca.cert, certPem: server.cert, keyPem: server.private };
}

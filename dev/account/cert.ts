/**
 * A local service's HTTPS certificate: a throw-away authority signs one certificate for
 * 127.0.0.1 and localhost. The authority's key is never written down, so nothing else can ever be
 * signed with it; the core's process trusts its certificate through NODE_EXTRA_CA_CERTS.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface ServiceCertificate {
  key: string;
  cert: string;
  caPath: string;
}

const DAY_MS = 86_400_000;
const VALID_DAYS = 365;
/** A kept certificate this close to its end is made anew. */
const RENEW_DAYS = 7;

function stillValid(certPath: string): boolean {
  try {
    const cert = new X509Certificate(readFileSync(certPath));
    return Date.parse(cert.validTo) - Date.now() > RENEW_DAYS * DAY_MS;
  } catch {
    return false;
  }
}

/**
 * Loads the certificate kept in the folder, or makes and keeps a new one. Services whose
 * authorities are trusted from one bundle need authorities of different names, or a client checks
 * a certificate against the wrong one.
 */
export async function serviceCertificate(
  folder: string,
  authorityName = "Loomcast development authority",
): Promise<ServiceCertificate> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caPath = join(folder, "ca.pem");
  const certPath = join(folder, "server.pem");
  const keyPath = join(folder, "server-key.pem");
  if (![caPath, keyPath].every(existsSync) || !stillValid(certPath) || !stillValid(caPath)) {
    const notBeforeDate = new Date(Date.now() - DAY_MS);
    const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * DAY_MS);
    const authority = await generate([{ name: "commonName", value: authorityName }], {
      algorithm: "sha256",
      notBeforeDate,
      notAfterDate,
      extensions: [
        { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
        { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    const server = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      algorithm: "sha256",
      notBeforeDate,
      notAfterDate,
      ca: { key: authority.private, cert: authority.cert },
      extensions: [
        { name: "basicConstraints", cA: false, critical: true },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            { type: 7, ip: "127.0.0.1" },
            { type: 2, value: "localhost" },
          ],
        },
      ],
    });
    writeFileSync(caPath, authority.cert, { mode: 0o644 });
    writeFileSync(certPath, server.cert, { mode: 0o644 });
    writeFileSync(keyPath, server.private, { mode: 0o600 });
  }
  return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8"), caPath };
}

// A self-signed certificate for 127.0.0.1, made at first start and kept in an ignored folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

export type Certificate = { key: string; cert: string };

export async function loadCertificate(dir: string): Promise<Certificate> {
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  // A lone key or certificate is not reused. If either file is missing, a new pair is made and
  // both files are written, since a certificate only works with the private key it was made from.
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, "utf8"), cert: readFileSync(certPath, "utf8") };
  }
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 3650 * 86400000),
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true });
  // Mode 0o600 lets only the file's owner read and write the key.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}

// A throwaway self-signed certificate for 127.0.0.1, made with openssl, for the tests that speak TLS.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Writes cert.pem and key.pem into `dir`; returns their paths and contents. */
export function selfSignedCert(dir: string) {
  const certFile = path.join(dir, "cert.pem");
  const keyFile = path.join(dir, "key.pem");
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
  } catch {
    throw new Error("The TLS tests need openssl to make a certificate (Debian/Ubuntu: sudo apt-get install openssl).");
  }
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  return { certFile, keyFile, cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}

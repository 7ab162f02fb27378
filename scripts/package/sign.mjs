// Authenticode signing of the Windows programs with osslsigncode, when a certificate is given:
//   NORVANE_SIGN_PKCS12         the certificate and key (.p12 / .pfx)
//   NORVANE_SIGN_PASSWORD_FILE  a file holding its password (never on a command line)
//   NORVANE_SIGN_TIMESTAMP_URL  a time-stamping service (optional)
// Without a certificate nothing is signed and the build says so.
import { existsSync, renameSync, rmSync } from "node:fs";
import { run } from "./stage.mjs";

export function signingSettings(env = process.env) {
  const pkcs12 = (env.NORVANE_SIGN_PKCS12 ?? "").trim();
  if (!pkcs12) return undefined;
  if (!existsSync(pkcs12)) throw new Error(`NORVANE_SIGN_PKCS12: no file ${pkcs12}`);
  const passwordFile = (env.NORVANE_SIGN_PASSWORD_FILE ?? "").trim();
  if (passwordFile && !existsSync(passwordFile)) throw new Error(`NORVANE_SIGN_PASSWORD_FILE: no file ${passwordFile}`);
  return { pkcs12, passwordFile, timestampUrl: (env.NORVANE_SIGN_TIMESTAMP_URL ?? "").trim() };
}

/** Signs `file` in place; answers false when no certificate is set. */
export function signInPlace(file, settings = signingSettings()) {
  if (!settings) return false;
  const signed = `${file}.signed`;
  rmSync(signed, { force: true });
  const args = ["sign", "-pkcs12", settings.pkcs12, "-n", "Norvane Cashier", "-h", "sha256"];
  if (settings.passwordFile) args.push("-readpass", settings.passwordFile);
  if (settings.timestampUrl) args.push("-ts", settings.timestampUrl);
  run("osslsigncode", [...args, "-in", file, "-out", signed], { stdio: ["ignore", "ignore", "inherit"] });
  renameSync(signed, file);
  return true;
}

// makensis calls this for the uninstaller it writes (!uninstfinalize).
if (process.argv[1]?.endsWith("sign.mjs") && process.argv[2]) {
  signInPlace(process.argv[2]);
}

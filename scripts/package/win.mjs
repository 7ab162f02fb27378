// `npm run package:win`: the Windows folder as a zip and a per-user installer, built here with
// Debian's nsis (makensis) and, when a certificate is given, signed with osslsigncode.
//   dist/NorvaneCashier-<version>-win-x64.zip    the folder "Norvane Cashier" (runs from anywhere)
//   dist/NorvaneCashier-<version>-setup.exe      installs it into %LOCALAPPDATA%\Programs
// The folder: "Norvane Cashier.exe" (starts the host), node.exe (the pinned runtime marked as a
// windowed program), resources\ (host, core, page, playwright-core, pdf-to-printer with its print
// program), the icon, the settings template and the runtime's licence.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { log, ROOT } from "../lib/bootstrap.mjs";
import { iconIco } from "./icon.mjs";
import { windowedCopy } from "./peSubsystem.mjs";
import { settingsTemplate } from "./settingsTemplate.mjs";
import { signInPlace, signingSettings } from "./sign.mjs";
import {
  buildProduct,
  DIST,
  fetchRuntime,
  filesUnder,
  megabytes,
  normaliseModes,
  productVersion,
  run,
  stageResources,
  treeSize,
} from "./stage.mjs";
import { writeZip } from "./zip.mjs";

/**
 * Names the zip's top folder, the install folder, the Start menu shortcut, the HKCU key and the
 * settings folder under %ProgramData%. The settings path is also spelled out in buildWindows and
 * in the installer's note, so a new name must be changed there too.
 */
export const APP_FOLDER = "Norvane Cashier";
/**
 * The shortcut, the finish page and the uninstaller all refer to this name. An update clears only
 * resources\, so after a rename the old program would stay in the install folder.
 */
export const LAUNCHER = "Norvane Cashier.exe";
/** The installer must stay under this; the pinned runtime is most of it. */
export const INSTALLER_BUDGET_BYTES = 40 * 1024 * 1024;

/**
 * Without an argument the version comes from package.json: 1.0.25 gives
 * NorvaneCashier-1.0.25-win-x64.zip.
 */
export function zipFileName(version = productVersion()) {
  return `NorvaneCashier-${version}-win-x64.zip`;
}

/**
 * The version is part of the name, so installers of different versions can lie side by side in
 * dist/.
 */
export function setupFileName(version = productVersion()) {
  return `NorvaneCashier-${version}-setup.exe`;
}

/** "1.0.25" as the four numbers Windows' version resources need. */
export function fileVersion(version) {
  // Splits at dots and hyphens; a part that does not start with a number, such as "beta", counts
  // as 0.
  const parts = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  return [...parts, 0, 0, 0, 0].slice(0, 4).join(".");
}

function nsisText(text) {
  // makensis reads the script as UTF-8 with a BOM; "$" and quotes are escaped in its own way.
  return text.replaceAll("$", "$$").replaceAll('"', '$\\"');
}

/**
 * The launcher is a silent NSIS program that installs nothing: its one section starts node.exe
 * with the host bundle and ends without waiting for it. Both paths begin at $EXEDIR, the
 * launcher's own folder, so the folder may be moved, but node.exe and resources\ must stay beside
 * the launcher.
 */
function launcherScript({ version, icon, outFile }) {
  // JavaScript fills in ${...} here, while a plain $NAME such as $EXEDIR passes through for NSIS
  // to expand at run time. A double backslash reaches the script as one.
  return `\uFEFFUnicode true
Name "${APP_FOLDER}"
OutFile "${outFile}"
Icon "${icon}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor /SOLID lzma
VIProductVersion ${fileVersion(version)}
VIAddVersionKey /LANG=0 "ProductName" "${APP_FOLDER}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP_FOLDER}"
VIAddVersionKey /LANG=0 "CompanyName" "Norvane"
VIAddVersionKey /LANG=0 "FileVersion" "${version}"
VIAddVersionKey /LANG=0 "ProductVersion" "${version}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Norvane"
Section
  SetOutPath "$EXEDIR"
  Exec '"$EXEDIR\\node.exe" "$EXEDIR\\resources\\main\\index.mjs"'
SectionEnd
`;
}

/**
 * Writes the per-user installer: program folder, shortcut and registry entries belong to the
 * current user, so no elevation is asked for. `source` is the staged folder, taken whole. The
 * uninstaller deletes the top-level files by name and removes $INSTDIR only if it is then empty,
 * so a new file at the top of the staged folder needs its own Delete line.
 */
function installerScript({ version, icon, outFile, source, sizeKiB, finalize }) {
  // Windows lists installed programs from this key; the install section fills it and the uninstall
  // section deletes it.
  const key = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\NorvaneCashier";
  // NSIS's own constants are written \${...} to keep JavaScript from expanding them. The order
  // around the settings file matters: "SetShellVarContext all" turns $APPDATA into %ProgramData%,
  // so the shortcut is made before it and the context is set back afterwards. "SetOverwrite off"
  // is what keeps an existing settings.env through an update.
  return `\uFEFFUnicode true
!include "MUI2.nsh"
Name "${APP_FOLDER}"
OutFile "${outFile}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\${APP_FOLDER}"
InstallDirRegKey HKCU "Software\\${APP_FOLDER}" "InstallDir"
SetCompressor /SOLID lzma
ManifestDPIAware true
VIProductVersion ${fileVersion(version)}
VIAddVersionKey /LANG=0 "ProductName" "${APP_FOLDER}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP_FOLDER} setup"
VIAddVersionKey /LANG=0 "CompanyName" "Norvane"
VIAddVersionKey /LANG=0 "FileVersion" "${version}"
VIAddVersionKey /LANG=0 "ProductVersion" "${version}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Norvane"
${finalize ? `!uninstfinalize '${finalize}'` : ""}

!define MUI_ICON "${icon}"
!define MUI_UNICON "${icon}"
!define MUI_ABORTWARNING
; The uninstaller speaks the language chosen at installation.
!define MUI_LANGDLL_REGISTRY_ROOT HKCU
!define MUI_LANGDLL_REGISTRY_KEY "Software\\${APP_FOLDER}"
!define MUI_LANGDLL_REGISTRY_VALUENAME "Installer Language"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\${LAUNCHER}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"
!insertmacro MUI_LANGUAGE "English"

LangString SettingsNote \${LANG_RUSSIAN} "${nsisText("Настройки установки: %ProgramData%\\Norvane Cashier\\settings.env")}"
LangString SettingsNote \${LANG_ENGLISH} "Settings of this installation: %ProgramData%\\Norvane Cashier\\settings.env"

Function .onInit
  !insertmacro MUI_LANGDLL_DISPLAY
FunctionEnd

Function un.onInit
  !insertmacro MUI_UNGETLANGUAGE
FunctionEnd

Section
  SetOutPath "$INSTDIR"
  ; An update replaces the program whole; the users' data lives in %APPDATA%, not here.
  RMDir /r "$INSTDIR\\resources"
  File /r "${source}/*"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\${APP_FOLDER}.lnk" "$INSTDIR\\${LAUNCHER}" "" "$INSTDIR\\norvane-cashier.ico"
  WriteRegStr HKCU "Software\\${APP_FOLDER}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${key}" "DisplayName" "${APP_FOLDER}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "${key}" "Publisher" "Norvane"
  WriteRegStr HKCU "${key}" "DisplayIcon" "$INSTDIR\\norvane-cashier.ico"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "${key}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
  WriteRegDWORD HKCU "${key}" "EstimatedSize" ${sizeKiB}
  ; The settings file is the administrator's: written once, never replaced by an update.
  SetShellVarContext all
  CreateDirectory "$APPDATA\\${APP_FOLDER}"
  SetOverwrite off
  File "/oname=$APPDATA\\${APP_FOLDER}\\settings.env" "${source}/settings.env.example"
  SetOverwrite on
  SetShellVarContext current
  DetailPrint "$(SettingsNote)"
SectionEnd

Section "Uninstall"
  ; Only what the installer put here: the cashiers' data (%APPDATA%\\${APP_FOLDER}) and the
  ; settings file stay.
  Delete "$SMPROGRAMS\\${APP_FOLDER}.lnk"
  RMDir /r "$INSTDIR\\resources"
  Delete "$INSTDIR\\node.exe"
  Delete "$INSTDIR\\${LAUNCHER}"
  Delete "$INSTDIR\\norvane-cashier.ico"
  Delete "$INSTDIR\\settings.env.example"
  Delete "$INSTDIR\\LICENSE-node.txt"
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${key}"
  DeleteRegKey HKCU "Software\\${APP_FOLDER}"
SectionEnd
`;
}

/**
 * Compiles a script passed as text; the program it makes goes where the script's OutFile says, not
 * into `workDir`.
 */
function makensis(script, workDir) {
  const file = join(workDir, `${Date.now()}-${Math.random().toString(36).slice(2)}.nsi`);
  writeFileSync(file, script);
  try {
    // Verbosity 2 leaves only warnings and errors, and only stderr is shown. `run` throws on a
    // non-zero exit, which stops the whole build.
    run("makensis", ["-V2", "-INPUTCHARSET", "UTF8", file], { stdio: ["ignore", "ignore", "inherit"] });
  } finally {
    // The script file goes away even when makensis fails.
    rmSync(file, { force: true });
  }
}

/**
 * Stages the program folder, signs its programs, then makes the zip and the installer from that
 * same folder. Anything meant to ship must be in the folder before the zip is written.
 */
export function buildWindows({ build = true } = {}) {
  // Without a build, whatever lies in build/ is packed; stageResources throws if a bundle is
  // missing there.
  if (build) buildProduct();
  const version = productVersion();
  // Read before staging, so a wrong certificate path stops the run before any packing work.
  const signing = signingSettings();
  const work = join(DIST, ".win-work");
  // A run that throws leaves its work folder behind, so each run starts by clearing it.
  rmSync(work, { recursive: true, force: true });
  const folder = join(work, APP_FOLDER);
  mkdirSync(folder, { recursive: true });

  // The changed copy is written to the staged folder; the fetched runtime on disk stays as it was.
  writeFileSync(join(folder, "node.exe"), windowedCopy(readFileSync(fetchRuntime("win"))));
  // The Windows runtime package carries no licence text; the Linux one of the same release does.
  cpSync(join(dirname(dirname(fetchRuntime("linux"))), "LICENSE"), join(folder, "LICENSE-node.txt"));
  const packages = stageResources(join(folder, "resources"), "win");
  // The icon is needed twice: here for makensis to build into the programs, and in the folder for
  // the shortcut and the installed-programs entry.
  const icon = join(work, "norvane-cashier.ico");
  writeFileSync(icon, iconIco());
  cpSync(icon, join(folder, "norvane-cashier.ico"));
  writeFileSync(
    join(folder, "settings.env.example"),
    settingsTemplate({ where: "%ProgramData%\\Norvane Cashier\\settings.env", newline: "\r\n" }),
  );
  // Written straight into the staged folder, so the zip and the installer both pick it up.
  makensis(launcherScript({ version, icon, outFile: join(folder, LAUNCHER) }), work);
  // Must come before the zip and the installer, which copy these bytes as they are. Each result is
  // true only if that file was signed.
  const signed = [join(folder, "node.exe"), join(folder, LAUNCHER)].map((file) => signInPlace(file, signing));
  // Comes after signing, because signing puts a newly written file in place of the old one.
  normaliseModes(folder);

  mkdirSync(DIST, { recursive: true });
  const zip = join(DIST, zipFileName(version));
  // filesUnder answers sorted paths, so the entries' order does not depend on the file system. The
  // prefix makes the archive unpack into one folder.
  writeZip(
    zip,
    filesUnder(folder).map((name) => ({ name: `${APP_FOLDER}/${name}`, data: readFileSync(join(folder, name)) })),
  );

  const setup = join(DIST, setupFileName(version));
  // If makensis then fails, no earlier installer of this version is left to be taken for the new
  // one.
  rmSync(setup, { force: true });
  // The uninstaller is made inside the makensis run, so makensis itself must have it signed: it
  // puts the uninstaller's path for %1 and calls sign.mjs, which reads the certificate settings
  // again from the inherited environment.
  const finalize = signing ? `"${process.execPath}" "${join(ROOT, "scripts", "package", "sign.mjs")}" "%1"` : undefined;
  // The installed size is given in whole KiB, rounded up: 1536 bytes count as 2.
  makensis(
    installerScript({
      version,
      icon,
      outFile: setup,
      source: folder,
      sizeKiB: Math.ceil(treeSize(folder) / 1024),
      finalize,
    }),
    work,
  );
  // The installer is the third signed file, after node.exe and the launcher.
  signed.push(signInPlace(setup, signing));
  // Only now, since makensis reads the icon and the staged folder from here.
  rmSync(work, { recursive: true, force: true });

  // Measured after signing, so a signature counts towards the budget.
  const setupBytes = statSync(setup).size;
  log(`${zip}: ${megabytes(statSync(zip).size)}`);
  log(
    `${setup}: ${megabytes(setupBytes)} (budget ${megabytes(INSTALLER_BUDGET_BYTES)}; packages: ${packages.join(", ")})`,
  );
  if (signed.every(Boolean)) log("signed with the certificate of NORVANE_SIGN_PKCS12");
  else log("UNSIGNED: no certificate given (NORVANE_SIGN_PKCS12); Windows will warn of an unknown publisher");
  // Checked last: an installer over the budget stays in dist/ with its size logged, but the
  // command fails. Exactly 40 MiB still passes.
  if (setupBytes > INSTALLER_BUDGET_BYTES)
    throw new Error(`the installer is over its budget of ${megabytes(INSTALLER_BUDGET_BYTES)}`);
  return { zip, setup, signed: signed.every(Boolean) };
}

// Builds only when started as a script; importing the module for its names builds nothing.
if (process.argv[1]?.endsWith("win.mjs")) {
  if (!existsSync("/usr/bin/makensis")) {
    console.error("makensis is needed to build the Windows installer (Debian package nsis)");
    process.exit(1);
  }
  try {
    buildWindows({ build: !process.argv.includes("--no-build") });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}

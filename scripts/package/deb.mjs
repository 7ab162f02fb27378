// `npm run package:deb`: dist/norvane-cashier_<version>_amd64.deb, built with dpkg-deb.
//   /usr/lib/norvane-cashier/bin/node        the pinned runtime
//   /usr/lib/norvane-cashier/resources/      host, core, page and the packages they load
//   /usr/bin/norvane-cashier                 the launcher
//   /etc/norvane-cashier/environment         the deployment's settings (a conffile)
//   /usr/share/applications, icons, doc
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { log } from "../lib/bootstrap.mjs";
import { iconPng, iconSvg } from "./icon.mjs";
import { settingsTemplate } from "./settingsTemplate.mjs";
import {
  buildProduct,
  DIST,
  fetchRuntime,
  filesUnder,
  megabytes,
  normaliseModes,
  PACKAGE_NAME,
  productVersion,
  run,
  stageResources,
} from "./stage.mjs";

export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const SETTINGS_FILE = `/etc/${PACKAGE_NAME}/environment`;
/**
 * The bars are alternatives: any one of the three browsers satisfies the dependency, and apt tries
 * the first when none is installed.
 */
export const DEPENDS =
  "chromium | google-chrome-stable | microsoft-edge-stable, cups-client, fonts-dejavu-core, fonts-liberation";
export const RECOMMENDS = "chromium-l10n, libsecret-tools, cups";
/**
 * Must equal the class the host gives its window, or the desktop cannot match the open window to
 * its launcher entry.
 */
export const WINDOW_CLASS = "norvane-cashier";

export function debFileName(version = productVersion()) {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

/**
 * `exec` puts Node in the shell's place, so signals and the exit status pass straight between the
 * till and whatever started it. The export is what lets Node see the variable, and "$@" hands on
 * arguments with their spaces intact.
 */
export function launcherScript() {
  return `#!/bin/sh
# Norvane Cashier. The settings of this installation are in ${SETTINGS_FILE};
# the till keeps its data and its log (host.log) in ~/.config/${PACKAGE_NAME}.
NORVANE_SETTINGS_FILE=${SETTINGS_FILE}
export NORVANE_SETTINGS_FILE
exec ${INSTALL_DIR}/bin/node ${INSTALL_DIR}/resources/main/index.mjs "$@"
`;
}

export function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Version=1.5
Name=Norvane Cashier
Name[ru]=Касса Norvane
GenericName=Cash register
GenericName[ru]=Касса
Comment=Front-desk cash register of an education centre
Comment[ru]=Касса ресепшена учебного центра
Keywords=cash;register;receipt;payment;
Keywords[ru]=касса;чек;оплата;смена;
Exec=${PACKAGE_NAME}
Icon=${PACKAGE_NAME}
Terminal=false
Categories=Office;Finance;
StartupNotify=true
StartupWMClass=${WINDOW_CLASS}
`;
}

/**
 * `installedKiB` is a whole number of KiB, the unit Installed-Size is written in. Each line of the
 * long description starts with a space; without it dpkg would read the line as a new field.
 */
function control(version, installedKiB) {
  return `Package: ${PACKAGE_NAME}
Version: ${version}
Architecture: amd64
Maintainer: Norvane <support@norvane.kz>
Installed-Size: ${installedKiB}
Depends: ${DEPENDS}
Recommends: ${RECOMMENDS}
Section: misc
Priority: optional
Homepage: https://norvane.kz
Description: front-desk cash register of an education centre
 Norvane Cashier takes tuition payments and sales against the centre's Mirel
 CRM, keeps the cash shift, and prints bilingual Kazakh and Russian receipts
 and X/Z reports. It runs in the computer's own Chromium and carries its own
 Node.js runtime.
`;
}

/**
 * The licence text becomes the continuation of a field: each line gets a leading space and a blank
 * one becomes " .", since an empty line would end the paragraph. "A", "", "B" turns into " A", "
 * .", " B".
 */
function copyright(nodeLicense) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${PACKAGE_NAME}

Files: *
Copyright: Norvane
License: proprietary

Files: usr/lib/${PACKAGE_NAME}/bin/node
Copyright: Node.js contributors and others
License: MIT and others
 ${nodeLicense
   .split("\n")
   .map((line) => (line.trim() ? line : "."))
   .join("\n ")}
`;
}

/**
 * Creates the parent folders first, so callers can write in any order into an empty tree.
 */
function write(file, text, mode) {
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text, mode ? { mode } : undefined);
}

/**
 * Lays out the whole file system of the package under `.deb-root`, adds the DEBIAN control files,
 * packs it and returns the path of the .deb. With `build: false` it packages what an earlier build
 * left.
 */
export function buildDeb({ build = true } = {}) {
  if (build) buildProduct();
  const version = productVersion();
  const root = join(DIST, ".deb-root");
  // A run that threw halfway leaves its tree behind; its stale files would otherwise be packed
  // too.
  rmSync(root, { recursive: true, force: true });
  const lib = join(root, INSTALL_DIR.slice(1));

  const runtime = fetchRuntime("linux");
  mkdirSync(join(lib, "bin"), { recursive: true });
  cpSync(runtime, join(lib, "bin", "node"));
  const packages = stageResources(join(lib, "resources"), "linux");

  write(join(root, "usr", "bin", PACKAGE_NAME), launcherScript());
  write(join(root, "usr", "share", "applications", `${PACKAGE_NAME}.desktop`), desktopEntry());
  const icons = join(root, "usr", "share", "icons", "hicolor");
  write(join(icons, "scalable", "apps", `${PACKAGE_NAME}.svg`), iconSvg());
  for (const size of [48, 128, 256])
    write(join(icons, `${size}x${size}`, "apps", `${PACKAGE_NAME}.png`), iconPng(size));
  // `runtime` is the path of bin/node in its package, so two levels up is the folder holding
  // Node's LICENSE.
  write(
    join(root, "usr", "share", "doc", PACKAGE_NAME, "copyright"),
    copyright(readFileSync(join(dirname(dirname(runtime)), "LICENSE"), "utf8")),
  );
  write(join(root, SETTINGS_FILE.slice(1)), settingsTemplate({ where: `${SETTINGS_FILE}, by the launcher` }));

  const executables = [`${INSTALL_DIR.slice(1)}/bin/node`, `usr/bin/${PACKAGE_NAME}`];
  normaliseModes(root, executables);

  // Listed before DEBIAN exists, so the control files count neither in the installed size nor in
  // the checksums.
  const payload = filesUnder(root);
  const installedBytes = payload.reduce((sum, file) => sum + statSync(join(root, file)).size, 0);
  // Settings under etc/ are left out because the administrator edits them, and a checksum would
  // then report a mismatch. A line is the hash, two spaces and the path without its leading slash.
  const sums = payload
    .filter((file) => !file.startsWith("etc/"))
    .map(
      (file) =>
        `${createHash("md5")
          .update(readFileSync(join(root, file)))
          .digest("hex")}  ${file}`,
    )
    .join("\n");
  // Rounded up to whole KiB: 1025 bytes are declared as 2.
  write(join(root, "DEBIAN", "control"), control(version, Math.ceil(installedBytes / 1024)));
  // As a conffile, the settings file keeps the administrator's changes when the package is
  // upgraded.
  write(join(root, "DEBIAN", "conffiles"), `${SETTINGS_FILE}\n`);
  write(join(root, "DEBIAN", "md5sums"), `${sums}\n`);
  // Run again for the DEBIAN files written since the first pass.
  normaliseModes(root, executables);

  mkdirSync(DIST, { recursive: true });
  const deb = join(DIST, debFileName(version));
  rmSync(deb, { force: true });
  // `--root-owner-group` records the files as owned by root whoever runs the build, so root is not
  // needed.
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, deb], { stdio: ["ignore", "ignore", "inherit"] });
  rmSync(root, { recursive: true, force: true });
  log(
    `${deb}: ${megabytes(statSync(deb).size)} (installed ${megabytes(installedBytes)}; packages: ${packages.join(", ")})`,
  );
  return deb;
}

// Holds only when started as a script; importing the module, as the tests do, builds nothing.
if (process.argv[1]?.endsWith("deb.mjs")) {
  if (!existsSync("/usr/bin/dpkg-deb")) {
    console.error("dpkg-deb is needed to build the .deb (Debian package dpkg)");
    process.exit(1);
  }
  try {
    buildDeb({ build: !process.argv.includes("--no-build") });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}

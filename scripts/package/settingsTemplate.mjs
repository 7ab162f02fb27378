// The deployment's settings file as an installed till ships it: every setting the host takes from
// the file, commented out, with what it means. The administrator removes the "#" and sets a value.

export const TEMPLATE_SETTINGS = [
  {
    name: "NORVANE_CRM_URL",
    example: "https://api.mirel.kz",
    text: "The centre's Mirel CRM address; also the first place the till asks for sign-in tokens.",
  },
  {
    name: "NORVANE_IDP_URL",
    example: "https://auth.mirel.kz",
    text: "The identity provider's own address (the second place the till asks for tokens).",
  },
  {
    name: "VITE_MIREL_API_URL",
    example: "",
    text: "Only when the CRM answers relayed requests at another address than NORVANE_CRM_URL.",
  },
  {
    name: "NORVANE_TILL_NUMBER",
    example: "1",
    text: "This till's number among the centre's tills, 1 to 9; no two tills may share one.\n# Till n draws receipt serials n000-n999. Unset: 1000-9999, right only for a single till.",
  },
  {
    name: "NORVANE_PREFERRED_BRANCH_ID",
    example: "",
    text: "The branch chosen first when the cashier may work in several.",
  },
  {
    name: "NORVANE_PRINTER_PORTS",
    example: "",
    text: "Network printer ports besides 9100-9109, comma-separated.",
  },
  {
    name: "NORVANE_KASPI_HOSTS",
    example: "",
    text: "Kaspi terminal host names outside the local network, comma-separated.",
  },
  {
    name: "ORVIK_TENANT_URL",
    example: "http://tenants.orvik.local/v1/tenants",
    text: "The tenant directory address handed to the local service.",
  },
  {
    name: "NORVANE_TENANT_HOST",
    example: "http://tenants.orvik.local",
    text: "Host part of the built-in tenant directory address (when ORVIK_TENANT_URL is unset).",
  },
  {
    name: "ORVIK_SYNC_URL",
    example: "",
    text: "Where the local service pushes its copy of the outbox; unset: no push.",
  },
  {
    name: "ORVIK_SYNC_TOKEN",
    example: "",
    text: "The token of that push. This file is readable by every user of the computer:\n# if you set a token here, make the file readable only by the tills' users' group.",
  },
  {
    name: "ORVIK_SYNC_ALLOWED_URLS",
    example: "",
    text: "Further push addresses the cashier may choose, comma-separated.",
  },
  {
    name: "NORVANE_BROWSER",
    example: "",
    text: "The Chromium-family browser to use; unset: chromium, google-chrome or msedge, found by itself.",
  },
  {
    name: "NORVANE_WINDOWS_PDF_PRINTER",
    example: "",
    text: "Windows only: another PDF print program for receipts (SumatraPDF's arguments).",
  },
];

/** The file's text; `newline` "\r\n" for Windows, where it is opened in Notepad. */
export function settingsTemplate({ where, newline = "\n" }) {
  // The heading goes first, and its closing empty string leaves a blank line before the first
  // setting. `where` is only printed: nothing is read or written here, so the caller must pass the
  // path the installed till really reads.
  const lines = [
    "# Norvane Cashier: settings of this installation.",
    `# Read at every start of the till (${where}). One NAME=value a line; nothing is expanded.`,
    "# A setting left commented keeps the default shown. Restart the till after a change.",
    "",
  ];
  // The array's order is the file's order, so a new setting needs only an entry there to appear in
  // the template.
  for (const setting of TEMPLATE_SETTINGS) {
    // Explanations start with "# " and settings with a bare "#", so taking away one character
    // makes a setting active: NORVANE_TILL_NUMBER comes out as "#NORVANE_TILL_NUMBER=1", and an
    // empty example as "#NORVANE_BROWSER=". The prefix covers only the first line of `text`; an
    // entry with a line break must carry its own "# " after it, or the rest would stand in the
    // file uncommented.
    lines.push(`# ${setting.text}`, `#${setting.name}=${setting.example}`, "");
  }
  // Each setting pushed an empty string last, which gives a blank line between settings and a line
  // end after the final one.
  return lines.join(newline);
}

/*
 * Exercises createLocalFiles against real temporary folders: it stores settings and receipts as
 * two JSON files and, when given a core, mirrors settings to it and merges its receipt list. Each
 * test gets a fresh folder and an empty log, both module variables that the small helpers read
 * when called, so the helpers work only inside a running test. CoreMirror stands in for the core,
 * recording calls and failing on demand, so a test can check both what was asked and how the files
 * answer without it. Many tests plant file contents directly, run one or two operations, then read
 * the folder back from disk. The later groups cover file modes, parallel writers, failing writes,
 * size bounds, leftover temporary files and a child process killed while writing.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreCaller } from "../core/types";
import {
  CONFIG_FILE,
  createLocalFiles,
  RECEIPT_CAP,
  RECEIPT_MAX_BYTES,
  RECEIPT_NOT_SAVED,
  RECEIPT_TOO_LARGE,
  RECEIPTS_FILE,
  SETTING_NOT_SAVED,
} from "./localFiles";

/** The core's side of the mirror: settings and a receipt list, with scripted failures. */
class CoreMirror implements CoreCaller {
  /**
   * Filled in call order and including refused calls, so an empty list proves the core was not
   * contacted at all.
   */
  calls: { method: string; params: unknown }[] = [];
  config = new Map<string, unknown>();
  /**
   * Typed unknown so that a test can make the core answer something that is not a list.
   */
  receipts: unknown = [];
  /**
   * Method names that throw when called; the other methods keep working.
   */
  failing = new Set<string>();
  /** Longest value text the core takes, as its line limit would. */
  maxValue = Number.POSITIVE_INFINITY;

  /**
   * Scripted refusal comes first, then the length limit, then the answer. A refused config.set
   * therefore leaves the previous value in the map, which the tests on stale core copies depend
   * on.
   */
  async call(method: string, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    if (this.failing.has(method)) throw new Error(`core refused ${method}`);
    // The cast is unchecked: receipt.list arrives with undefined params, so record may be read
    // only after the method is known to be a config call.
    const record = params as { key: string; value?: unknown };
    // A value of exactly maxValue characters passes, one more is refused. An absent or null value
    // counts as length 0.
    if (method === "config.set" && String(record.value ?? "").length > this.maxValue) {
      throw new Error(`line over ${this.maxValue} bytes`);
    }
    // A key that was never set and a key set to '' give the same answer, so a caller cannot tell
    // them apart.
    if (method === "config.get") return this.config.get(record.key) ?? "";
    if (method === "config.set") {
      this.config.set(record.key, record.value);
      return { ok: true };
    }
    if (method === "receipt.list") return this.receipts;
    // Fails loudly on a method the mirror does not know; a new core method used by the host needs
    // its own branch here.
    throw new Error(`unknown method ${method}`);
  }
}

let dir: string;
let log: string[];
// Assigning a new array matters as much as the new folder: several tests compare the whole log, so
// lines from an earlier test would break them.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-files-"));
  log = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default folder is evaluated at each call, so it is the current test's dir. Each call builds
 * a separate instance, which tests use to imitate a restart or a second writer on the same folder.
 */
const files = (core?: CoreCaller, folder = dir) =>
  createLocalFiles({ dir: folder, core, log: (line) => log.push(line) });
/**
 * Rejects when the file is missing or is not valid JSON, so using it also asserts that the file is
 * readable.
 */
const readJson = async (name: string) => JSON.parse(await readFile(join(dir, name), "utf8"));
/**
 * The extra members are spread last and can override id or total.
 */
const receipt = (id: string, extra: Record<string, unknown> = {}) => ({ id, total: 1000, ...extra });

describe("settings file", () => {
  it("stores values as indented JSON, creating the folder on the first write", async () => {
    // Neither level of this path exists yet, so the write has to create both.
    const folder = join(dir, "nested", "Norvane Cashier");
    const local = files(undefined, folder);

    await expect(local.setConfig({ key: "norvane-receipt-config", value: '{"paperWidth":80}' })).resolves.toEqual({
      ok: true,
    });

    const text = await readFile(join(folder, CONFIG_FILE), "utf8");
    // The value is JSON text itself but is stored as a string, escaped inside the file, not as a
    // nested object. The exact comparison also fixes the two-space indent and the final newline.
    expect(text).toBe(`${JSON.stringify({ "norvane-receipt-config": '{"paperWidth":80}' }, null, 2)}\n`);
    await expect(local.getConfig({ key: "norvane-receipt-config" })).resolves.toBe('{"paperWidth":80}');
    await expect(local.getConfig({ key: "norvane_quick_presets_v4" })).resolves.toBe("");
  });

  it.each<[string, unknown]>([
    ["no record", undefined],
    ["no key", {}],
    ["an empty key", { key: "" }],
    ["a key that is not text", { key: 42 }],
  ])("answers '' and {ok: false} for %s without asking the core", async (_name, record) => {
    const core = new CoreMirror();
    const local = files(core);
    await expect(local.getConfig(record as { key: string })).resolves.toBe("");
    await expect(local.setConfig(record as { key: string; value: unknown })).resolves.toEqual({ ok: false });
    expect(core.calls).toEqual([]);
    // The folder is still empty, so a refused setConfig leaves no file behind, not even an empty
    // one.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  // Assigning a string to __proto__ on an ordinary object is silently ignored, and reading
  // constructor from one yields an inherited function. Both keys must come back as stored and be
  // listed as own members of the parsed file.
  it("keeps keys such as __proto__ as plain members", async () => {
    const local = files();
    await local.setConfig({ key: "__proto__", value: "x" });
    await local.setConfig({ key: "constructor", value: "y" });
    await local.setConfig({ key: "norvane-receipt-config", value: "z" });

    expect(await local.getConfig({ key: "__proto__" })).toBe("x");
    expect(await local.getConfig({ key: "constructor" })).toBe("y");
    expect(Object.keys(await readJson(CONFIG_FILE))).toEqual(["__proto__", "constructor", "norvane-receipt-config"]);
  });

  it("stores '' for an absent value and hands the core the record as received", async () => {
    const core = new CoreMirror();
    await files(core).setConfig({ key: "k" } as { key: string; value: unknown });

    expect(await readJson(CONFIG_FILE)).toEqual({ k: "" });
    // The core sees the record without the '' that the file receives. toEqual treats a member set
    // to undefined like an absent one, so this does not tell those two apart.
    expect(core.calls).toEqual([{ method: "config.set", params: { key: "k" } }]);
  });

  // The file is the durable copy: a refusal by the core does not turn the answer into a failure.
  it("keeps the value in the file when the core refuses it", async () => {
    const core = new CoreMirror();
    core.failing.add("config.set");
    await expect(files(core).setConfig({ key: "k", value: "v" })).resolves.toEqual({ ok: true });
    expect(await readJson(CONFIG_FILE)).toEqual({ k: "v" });
  });

  it("answers the core's value when it differs and copies it into the file", async () => {
    const core = new CoreMirror();
    await writeFile(join(dir, CONFIG_FILE), JSON.stringify({ k: "from file", other: "kept" }));
    core.config.set("k", "from core");

    await expect(files(core).getConfig({ key: "k" })).resolves.toBe("from core");
    // Only k changes; the copy-back must rewrite the file without losing its other keys.
    expect(await readJson(CONFIG_FILE)).toEqual({ k: "from core", other: "kept" });
    // A single call shows that copying the core's value into the file does not send it back to the
    // core as a config.set.
    expect(core.calls).toEqual([{ method: "config.get", params: { key: "k" } }]);
  });

  // In all three cases the core offers no usable text: '' counts as having no value, and an object
  // is not passed on to the caller.
  it.each([
    ["answers ''", (core: CoreMirror) => core.config.set("k", "")],
    ["fails", (core: CoreMirror) => core.failing.add("config.get")],
    ["answers no text", (core: CoreMirror) => core.config.set("k", { nested: true })],
  ])("answers the file's value when the core %s", async (_name, script) => {
    const core = new CoreMirror();
    script(core);
    await writeFile(join(dir, CONFIG_FILE), JSON.stringify({ k: "from file" }));
    await expect(files(core).getConfig({ key: "k" })).resolves.toBe("from file");
  });

  // A list and a number are valid JSON but cannot hold named settings, so they are treated like
  // unparsable content. The binary case is written and read as UTF-8, so the comparison of the
  // set-aside copy is exact.
  it.each([
    ["binary", "\u0000\u00ff\u00fe\u0001PK\u0003\u0004"],
    ["a list", '[{"k": "v"}]'],
    ["a bare number", "42"],
    ["an empty file", ""],
  ])("reads a %s settings file as empty and keeps it aside before the next write", async (_name, content) => {
    await writeFile(join(dir, CONFIG_FILE), content);
    // The fixed clock makes the name of the set-aside copy predictable: 09:15:00.000Z appears in
    // it as 09-15-00-000Z, without colons or a dot.
    const local = createLocalFiles({ dir, log: (line) => log.push(line), now: () => new Date("2026-03-01T09:15:00Z") });
    await expect(local.getConfig({ key: "k" })).resolves.toBe("");
    await local.setConfig({ key: "fresh", value: "1" });
    expect(await readJson(CONFIG_FILE)).toEqual({ fresh: "1" });
    expect(await readFile(join(dir, `${CONFIG_FILE}.damaged-2026-03-01T09-15-00-000Z`), "utf8")).toBe(content);
  });

  it("reads a damaged file as empty and moves it aside, dated, before the next write", async () => {
    await writeFile(join(dir, CONFIG_FILE), '{"k": "half-writ');
    const local = createLocalFiles({ dir, log: (line) => log.push(line), now: () => new Date("2026-03-01T09:15:00Z") });

    await expect(local.getConfig({ key: "k" })).resolves.toBe("");
    await local.setConfig({ key: "fresh", value: "1" });
    expect(await readJson(CONFIG_FILE)).toEqual({ fresh: "1" });
    const aside = `${CONFIG_FILE}.damaged-2026-03-01T09-15-00-000Z`;
    expect(await readFile(join(dir, aside), "utf8")).toBe('{"k": "half-writ');
    // Exactly one line is logged although the damaged file is met twice, first by the read and
    // then by the write.
    expect(log).toEqual([`[files] ${CONFIG_FILE} could not be read; kept as ${aside} and started afresh`]);
  });

  // With a limit of 1000 the 5000-character value is refused, so the core goes on holding "old".
  // Normally a differing core value wins over the file, hence the refusal has to be remembered,
  // and in a way that a new instance on the same folder can find.
  it("keeps a value the core refused: the file wins over the core's older copy, this run and after a restart", async () => {
    const core = new CoreMirror();
    core.maxValue = 1000;
    const large = "x".repeat(5000);
    await files(core).setConfig({ key: "norvane_quick_presets_v4", value: "old" });
    await expect(files(core).setConfig({ key: "norvane_quick_presets_v4", value: large })).resolves.toEqual({
      ok: true,
    });

    // This instance has its own refusal to remember, which covers the case within one run; the
    // instance created further down covers the restart.
    const local = files(core);
    await local.setConfig({ key: "norvane_quick_presets_v4", value: large });
    await expect(local.getConfig({ key: "norvane_quick_presets_v4" })).resolves.toBe(large);
    // A fresh host over the same core and folder.
    await expect(files(core).getConfig({ key: "norvane_quick_presets_v4" })).resolves.toBe(large);
    expect((await readJson(CONFIG_FILE)).norvane_quick_presets_v4).toBe(large);
    // One log line has to carry both the core's error text and the key, so that the refusal can be
    // traced to its setting.
    expect(log.some((line) => line.includes("line over 1000 bytes") && line.includes("norvane_quick_presets_v4"))).toBe(
      true,
    );

    // A value the core takes again is mirrored and read from the core as before.
    await local.setConfig({ key: "norvane_quick_presets_v4", value: "small" });
    expect(core.config.get("norvane_quick_presets_v4")).toBe("small");
    // Once "small" has been accepted the file's precedence ends: a later change on the core's side
    // is answered again.
    core.config.set("norvane_quick_presets_v4", "from core");
    await expect(local.getConfig({ key: "norvane_quick_presets_v4" })).resolves.toBe("from core");
  });
});

describe("receipt archive", () => {
  it.each<[string, unknown]>([
    ["no record", undefined],
    ["a text", "NV-250301-0001"],
    ["no id", { total: 5 }],
    ["an empty id", { id: "" }],
    ["an id that is not text", { id: 17 }],
  ])("refuses %s", async (_name, value) => {
    await expect(files().saveReceipt(value)).resolves.toEqual({ ok: false });
    // A refused record must not create an archive file.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  // After a and b the order is b, a. The third save updates a where it stands instead of moving it
  // to the front: status changes to deleted, while total and cashier survive because the new
  // record does not mention them.
  it("puts new records first and merges a known id in its place, keeping the older members", async () => {
    const local = files();
    await local.saveReceipt(receipt("a", { cashier: "Алия", status: "paid" }));
    await local.saveReceipt(receipt("b"));
    await local.saveReceipt({ id: "a", status: "deleted", deleted: true });

    expect(await readJson(RECEIPTS_FILE)).toEqual([
      { id: "b", total: 1000 },
      { id: "a", total: 1000, cashier: "Алия", status: "deleted", deleted: true },
    ]);
  });

  it("drops the oldest record when the 2001st arrives", async () => {
    // Builds a full archive, newest first. With a cap of 2000 the ids run from r-1999 down to r-0,
    // so r-0 is the oldest and the one that must go, leaving r-1 last.
    const full = Array.from({ length: RECEIPT_CAP }, (_, index) => receipt(`r-${RECEIPT_CAP - 1 - index}`));
    await writeFile(join(dir, RECEIPTS_FILE), JSON.stringify(full));

    await files().saveReceipt(receipt("r-new"));

    const archive = await readJson(RECEIPTS_FILE);
    expect(archive).toHaveLength(RECEIPT_CAP);
    expect(archive[0].id).toBe("r-new");
    expect(archive[1].id).toBe(`r-${RECEIPT_CAP - 1}`);
    expect(archive.at(-1).id).toBe("r-1");
  });

  // Besides broken text this includes valid JSON of the wrong shape; null matters because typeof
  // reports it as an object.
  it.each([
    ["truncated", '[{"id": "NV-250301-0001", "total": 1000}, {"id": "NV-2503'],
    ["not a list", '{"id": "x"}'],
    ["binary", "\u0000\u00ff\u00fePK\u0003\u0004\u0000"],
    ["JSON null", "null"],
    ["a bare text", '"NV-250301-0001"'],
  ])("reads a %s archive as empty and moves it aside, untouched, before the next save", async (_name, content) => {
    await writeFile(join(dir, RECEIPTS_FILE), content);
    const local = createLocalFiles({ dir, log: (line) => log.push(line), now: () => new Date("2026-03-01T09:15:00Z") });
    await expect(local.listReceipts()).resolves.toEqual([]);
    await local.saveReceipt(receipt("a"));
    // The second save meets a healthy file, so it must neither set anything aside nor log again;
    // the single log line below confirms that.
    await local.saveReceipt(receipt("b"));

    expect(await readJson(RECEIPTS_FILE)).toEqual([receipt("b"), receipt("a")]);
    const aside = `${RECEIPTS_FILE}.damaged-2026-03-01T09-15-00-000Z`;
    expect(await readFile(join(dir, aside), "utf8")).toBe(content);
    expect(log).toEqual([`[files] ${RECEIPTS_FILE} could not be read; kept as ${aside} and started afresh`]);
  });

  // Both rounds use the same clock reading, and the second plants new damage over the archive that
  // the first one repaired. The first copy keeps the plain name and the next gets the suffix -1,
  // so neither damaged text is lost.
  it("never overwrites an earlier copy set aside in the same moment", async () => {
    const at = () => new Date("2026-03-01T09:15:00Z");
    for (const content of ["[{", "{"]) {
      await writeFile(join(dir, RECEIPTS_FILE), content);
      await createLocalFiles({ dir, log: () => {}, now: at }).saveReceipt(receipt("a"));
    }
    const aside = `${RECEIPTS_FILE}.damaged-2026-03-01T09-15-00-000Z`;
    expect(await readFile(join(dir, aside), "utf8")).toBe("[{");
    expect(await readFile(join(dir, `${aside}-1`), "utf8")).toBe("{");
  });

  it("refuses a record too large for the archive and keeps the archive as it was", async () => {
    const local = files();
    await local.saveReceipt(receipt("a"));
    // The padding alone is RECEIPT_MAX_BYTES bytes, one per x, so the id and punctuation push the
    // record over the bound.
    const answer = await local.saveReceipt(receipt("big", { padding: "x".repeat(RECEIPT_MAX_BYTES) }));
    expect(answer).toEqual({ ok: false, message: RECEIPT_TOO_LARGE });
    expect(await readJson(RECEIPTS_FILE)).toEqual([receipt("a")]);
  });

  it("answers the archive alone, newest first, without the core", async () => {
    const local = files();
    for (const id of ["first", "second", "third"]) await local.saveReceipt(receipt(id));
    // Appends a record without an id straight to the file; the listing has to leave it out, since
    // records are matched by id.
    await writeFile(join(dir, RECEIPTS_FILE), JSON.stringify([...(await readJson(RECEIPTS_FILE)), { total: 1 }]));

    expect((await local.listReceipts()).map((entry) => entry.id)).toEqual(["third", "second", "first"]);
  });

  // For x the core's source and total stay, but the archive's status replaces "paid", so a receipt
  // deleted locally does not reappear as paid. The archive-only z follows the core's entries, and
  // the id-less record on each side is dropped.
  it("merges the core's list with the archive: core order first, the archive's members winning", async () => {
    const core = new CoreMirror();
    core.receipts = [{ id: "x", source: "core", status: "paid", total: 1 }, { total: 99 }, { id: "y", source: "core" }];
    await writeFile(
      join(dir, RECEIPTS_FILE),
      JSON.stringify([{ id: "z" }, { id: "x", status: "deleted", deleted: true }, { note: "no id" }]),
    );

    await expect(files(core).listReceipts()).resolves.toEqual([
      { id: "x", source: "core", status: "deleted", total: 1, deleted: true },
      { id: "y", source: "core" },
      { id: "z" },
    ]);
    expect(core.calls).toEqual([{ method: "receipt.list", params: undefined }]);
  });

  // An object with an items member is not unpacked; anything but an array counts as no answer.
  it.each([
    ["fails", (core: CoreMirror) => core.failing.add("receipt.list")],
    ["answers no list", (core: CoreMirror) => (core.receipts = { items: [] })],
  ])("answers the archive alone when the core %s", async (_name, script) => {
    const core = new CoreMirror();
    script(core);
    await writeFile(join(dir, RECEIPTS_FILE), JSON.stringify([{ id: "a" }]));
    await expect(files(core).listReceipts()).resolves.toEqual([{ id: "a" }]);
  });

  it("never involves the core in a save", async () => {
    const core = new CoreMirror();
    await files(core).saveReceipt(receipt("a"));
    expect(core.calls).toEqual([]);
  });
});

describe("file modes", () => {
  // Skipped on Windows, where these permission bits are not kept in the same way.
  it.skipIf(process.platform === "win32")("keeps the folder and both files the user's own", async () => {
    const folder = join(dir, "Norvane Cashier");
    await mkdir(folder, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets the loose starting
    // mode exactly. Without it a strict umask could make the test pass with nothing having been
    // tightened.
    await chmod(folder, 0o755);
    const local = files(undefined, folder);
    await local.setConfig({ key: "k", value: "v" });
    await local.saveReceipt(receipt("a", { customer: { name: "Айгерим", phone: "+7 701 000 00 00" } }));

    // The mask drops the file-type bits that stat includes in mode.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, CONFIG_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, RECEIPTS_FILE))).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === "win32")("leaves a shared folder such as /tmp as it is", async () => {
    const shared = join(dir, "shared");
    await mkdir(shared);
    await chmod(shared, 0o1777);
    await files(undefined, shared).setConfig({ key: "k", value: "v" });
    // The wider mask keeps the sticky bit in the comparison. The folder stays 1777, yet the file
    // inside it is still restricted to its owner.
    expect((await stat(shared)).mode & 0o7777).toBe(0o1777);
    expect((await stat(join(shared, CONFIG_FILE))).mode & 0o777).toBe(0o600);
  });
});

describe("concurrent writers", () => {
  // Each write reads, changes and replaces a whole file, so two overlapping writes could drop a
  // change unless they are serialised across instances. Receipts with odd numbers go through one
  // and settings with odd numbers through two, so both instances write both files.
  it("lose none of each other's changes, across two instances on the same folder", async () => {
    const one = files(new CoreMirror());
    const two = files();
    // Padding to four digits makes text order equal number order, so the sorted archive can be
    // compared with ids directly; arrival order is not fixed.
    const ids = Array.from({ length: 60 }, (_, index) => `NV-250301-${String(index).padStart(4, "0")}`);

    await Promise.all([
      ...ids.map((id, index) => (index % 2 ? one : two).saveReceipt(receipt(id))),
      ...ids.map((id, index) => (index % 2 ? two : one).setConfig({ key: `key-${id}`, value: id })),
    ]);

    const archive: { id: string }[] = await readJson(RECEIPTS_FILE);
    expect(archive.map((entry) => entry.id).sort()).toEqual(ids);
    const config = await readJson(CONFIG_FILE);
    expect(Object.keys(config)).toHaveLength(ids.length);
    for (const id of ids) expect(config[`key-${id}`]).toBe(id);
    // Exactly two entries also shows that no lock or temporary file is left over.
    expect((await readdir(dir)).sort()).toEqual([CONFIG_FILE, RECEIPTS_FILE]);
  });
});

describe("write failures", () => {
  // The cases are functions because the table is built before beforeEach has assigned dir; each
  // one prepares the obstacle and returns the folder to use.
  it.each<[string, () => Promise<string>]>([
    [
      "the data folder is a file",
      async () => {
        const blocked = join(dir, "blocked");
        await writeFile(blocked, "a file where the folder should be");
        return blocked;
      },
    ],
    [
      "each file is a folder",
      async () => {
        await mkdir(join(dir, CONFIG_FILE));
        await mkdir(join(dir, RECEIPTS_FILE));
        return dir;
      },
    ],
  ])("are answered as failures when %s, and logged with their texts", async (_name, prepare) => {
    const local = files(undefined, await prepare());

    const setting = await local.setConfig({ key: "k", value: "v" });
    const saved = await local.saveReceipt(receipt("a"));
    expect(setting).toEqual({ ok: false, message: expect.stringContaining(SETTING_NOT_SAVED) });
    expect(saved).toEqual({ ok: false, message: expect.stringContaining(RECEIPT_NOT_SAVED) });
    // Both messages must carry the system error code in parentheses. Which code appears depends on
    // the obstacle and the platform, so three are accepted.
    expect(`${setting.message} ${saved.message}`).toMatch(/\((ENOTDIR|EEXIST|EISDIR)\).*\((ENOTDIR|EEXIST|EISDIR)\)/);

    // The exact count means a folder in a file's place is reported as a write failure, without a
    // further line about an unreadable file.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^Failed to write local config: /);
    expect(log[1]).toMatch(/^Failed to write local receipts: /);
  });

  // The two destinations are independent: the answer reports the file's failure, but the core
  // still receives the value.
  it("still hand a setting to the core when the file cannot take it", async () => {
    const core = new CoreMirror();
    await mkdir(join(dir, CONFIG_FILE));
    expect(await files(core).setConfig({ key: "k", value: "v" })).toMatchObject({ ok: false });
    expect(core.config.get("k")).toBe("v");
  });

  // A folder occupies the target name, so a finished temporary file cannot be renamed onto it and
  // has to be removed again.
  it("leave no temporary file behind when the rename fails", async () => {
    await mkdir(join(dir, RECEIPTS_FILE));
    await expect(files().saveReceipt(receipt("a"))).resolves.toMatchObject({ ok: false });
    expect(log[0]).toMatch(/^Failed to write local receipts: /);
    expect(await readdir(dir)).toEqual([RECEIPTS_FILE]);
  });
});

describe("the archive's size", () => {
  // The letter takes two bytes in UTF-8 but one character in a string, so a record is about 2040
  // bytes yet 1040 characters. That lets the tests below tell a byte limit from a character limit.
  const padded = (id: string) => receipt(id, { padding: "ж".repeat(1000) });

  it("keeps the archive within its bound, dropping the oldest records", async () => {
    // Ten paddings alone fill 20,000 bytes, so at most nine of the thirty records can remain.
    const local = createLocalFiles({ dir, log: () => {}, limits: { archiveBytes: 20_000 } });
    for (let index = 0; index < 30; index += 1) await local.saveReceipt(padded(`r-${index}`));
    const text = await readFile(join(dir, RECEIPTS_FILE), "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(20_000);
    const ids = JSON.parse(text).map((entry: { id: string }) => entry.id);
    expect(ids[0]).toBe("r-29");
    // Built from the length found, this asserts an unbroken run from r-29 downwards without fixing
    // how many records fit.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, index) => `r-${29 - index}`));
  });

  it("lists the newest records that fit the bridge, however large the file has grown", async () => {
    const full = Array.from({ length: 30 }, (_, index) => padded(`r-${29 - index}`));
    await writeFile(join(dir, RECEIPTS_FILE), JSON.stringify(full));
    const local = createLocalFiles({ dir, log: (line) => log.push(line), limits: { listingChars: 10_000 } });
    const listed = await local.listReceipts();
    expect(JSON.stringify(listed).length).toBeLessThanOrEqual(10_000);
    // Nine records of about 1040 characters fit into 10,000, but only four would if bytes were
    // counted, so more than five proves that characters are the unit.
    expect(listed.length).toBeGreaterThan(5);
    expect(listed.map((entry) => entry.id)).toEqual(full.slice(0, listed.length).map((entry) => entry.id));
    expect(log).toEqual([`[files] receipt listing cut to the newest ${listed.length} of 30 records`]);
  });
});

describe("temporary files of cut-short writes", () => {
  it("are removed at start when their writer is gone; others stay", async () => {
    const gone = spawn(process.execPath, ["-e", ""]);
    // Waiting for the exit yields a process id whose owner has ended, which is what marks a
    // temporary file as abandoned.
    await new Promise((resolve) => gone.on("exit", resolve));
    const stale = [
      `.${CONFIG_FILE}.${gone.pid}.0123abcd.tmp`,
      `.${RECEIPTS_FILE}.${gone.pid}.89abcdef.tmp`,
      `session.key.${gone.pid}.0123abcd.tmp`,
    ];
    // These must survive: the first carries the id of this running process, the second has an
    // unrelated base name, and the third lacks the pattern altogether.
    const kept = [`.${CONFIG_FILE}.${process.pid}.0123abcd.tmp`, ".other.1.0123abcd.tmp", "notes.tmp"];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), "");

    const local = files();
    // Awaiting an ordinary write gives the clean-up started by the new instance time to finish
    // before the folder is read, and explains CONFIG_FILE in the expected list.
    await local.setConfig({ key: "k", value: "v" });
    expect((await readdir(dir)).sort()).toEqual([CONFIG_FILE, ...kept].sort());
    expect(log.filter((line) => line.includes("did not finish"))).toHaveLength(3);
  });
});

describe("a writer killed mid-write", () => {
  const here = dirname(fileURLToPath(import.meta.url));
  let bundle: string;

  // Runs after the outer beforeEach, so dir already exists and the bundle is deleted along with
  // it. The child prints an index only after both writes of that round have been answered, which
  // makes its output a lower bound on what was stored.
  beforeEach(async () => {
    bundle = join(dir, "writer.mjs");
    // The child runs this module itself, bundled, writing as fast as it can until it is killed.
    await build({
      stdin: {
        contents: `
          import { createLocalFiles } from ${JSON.stringify(resolve(here, "localFiles.ts"))};
          const files = createLocalFiles({ dir: process.argv[2] });
          const padding = "x".repeat(2000);
          for (let index = 0; ; index += 1) {
            await files.saveReceipt({ id: "r-" + index, padding });
            await files.setConfig({ key: "k-" + (index % 20), value: padding + index });
            process.stdout.write(index + "\\n");
          }
        `,
        resolveDir: here,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
    });
  });

  it("leaves both files readable", async () => {
    // A folder of its own keeps the child's files apart from the bundle.
    const data = join(dir, "data");
    const child = spawn(process.execPath, [bundle, data], { stdio: ["ignore", "pipe", "inherit"] });
    // Listening before the kill ensures that the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    for await (const line of createInterface({ input: child.stdout })) {
      // Index 40 means rounds 0 to 40 are done: at least 41 receipts, and all 20 setting keys,
      // since index % 20 has gone through every value by round 19.
      if (Number(line) >= 40) {
        // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write in
        // progress.
        child.kill("SIGKILL");
        break;
      }
    }
    // The files are read only once the child is gone and can no longer change them.
    await exited;

    // Parsing is the real check here: a half-written file would throw.
    const archive = JSON.parse(await readFile(join(data, RECEIPTS_FILE), "utf8"));
    expect(archive.length).toBeGreaterThanOrEqual(41);
    expect(Object.keys(JSON.parse(await readFile(join(data, CONFIG_FILE), "utf8")))).toHaveLength(20);
    const local = createLocalFiles({ dir: data });
    expect((await local.listReceipts()).length).toBe(archive.length);
  });
});

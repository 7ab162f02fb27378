/*
 * Checks the readers that pull rows, e-mail addresses and display names out of loosely shaped CRM
 * answers, where unusable input gives an empty result and not an error.
 */
import { describe, expect, it } from "vitest";
import { extractRows, looksLikeEmail, parseName } from "./rows";

describe("extractRows", () => {
  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ content: [1] }, [1]],
    [{ data: { content: [2] } }, [2]],
    [{ items: [3] }, [3]],
    [{ data: [4] }, [4]],
    [{ content: "x", items: [5] }, [5]],
    [{ data: { id: 1 } }, []],
    [null, []],
    ["rows", []],
  ])("%j → %j", (answer, rows) => {
    // A wrapper key counts only when it holds a list, so a text under `content` is passed over and
    // `items` is used.
    expect(extractRows(answer)).toEqual(rows);
  });
});

describe("looksLikeEmail", () => {
  it.each([
    ["a@b.kz", true],
    ["Кассир ivan@school.kz", true],
    ["a@b", false],
    ["@b.kz", false],
    ["a@ b.kz", false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(looksLikeEmail(value)).toBe(expected);
  });
});

describe("parseName", () => {
  it.each([
    [{ fullName: " Иван Ким " }, "Иван Ким"],
    [{ fullName: "ivan@school.kz", firstName: "Иван", lastName: "Ким" }, "Иван Ким"],
    [{ firstName: "Иван" }, "Иван"],
    [{ name: "ivan@", lastName: "Ким", middleName: "Сергеевич" }, "Ким"],
    [{ name: "Бота" }, "Бота"],
    [{ fullName: "", name: "a@b.kz" }, ""],
    [{}, ""],
    ["Иван", ""],
    [null, ""],
  ])("%j → %j", (row, name) => {
    // "Ким" comes from the joined first and last name, tried before `name`, so the middle name is
    // not reached.
    expect(parseName(row)).toBe(name);
  });
});

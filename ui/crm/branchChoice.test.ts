/*
 * Checks the rules that pick a branch, title it and put it into the context. The functions depend
 * only on their arguments, so the tests need no setup and share three constant branches. Most
 * cases sit in tables, one row per step of the fallback order.
 */
import { describe, expect, it } from "vitest";
import type { Branch, PosContext } from "../../shared/types";
import { branchTitle, chooseBranch, contextWithBranch } from "./branchChoice";

const ALMATY: Branch = { id: "b-alm", name: "Алматы, Абая", address: "пр. Абая 10" };
/**
 * The name has to equal PREFERRED_BRANCH_NAME, since the preferred-name case relies on it; the id
 * plays no part in that match.
 */
const ACADEMY: Branch = { id: "b-main", name: "Norvane Academy" };
const ASTANA: Branch = { id: "b-ast", name: "Астана" };

describe("chooseBranch", () => {
  it.each<[string, Branch[], Parameters<typeof chooseBranch>[1], string | undefined]>([
    ["the remembered branch first", [ALMATY, ASTANA], { remembered: "b-ast", selected: "b-alm" }, "b-ast"],
    ["then the selected one", [ALMATY, ASTANA], { selected: "b-ast", contextBranchId: "b-alm" }, "b-ast"],
    ["then the context's", [ALMATY, ASTANA], { contextBranchId: "b-ast" }, "b-ast"],
    ["a stale remembered id falls to the preferred name", [ALMATY, ACADEMY], { remembered: "gone" }, "b-main"],
    ["the preferred id setting", [ALMATY, ASTANA], { remembered: "gone", preferredBranchId: "b-ast" }, "b-ast"],
    ["else the first", [ALMATY, ASTANA], { remembered: "gone" }, "b-alm"],
    ["an empty list chooses nothing", [], { remembered: "b-alm" }, undefined],
  ])("%s", (_name, branches, wish, expected) => {
    expect(chooseBranch(branches, wish)?.id).toBe(expected);
  });

  it("a stale remembered id does not hide a valid selected id behind it", () => {
    // The wanted id is the first non-empty one, even if the CRM no longer lists it.
    expect(chooseBranch([ALMATY, ASTANA], { remembered: "gone", selected: "b-ast" })?.id).toBe("b-alm");
  });
});

describe("branchTitle", () => {
  // The cast is enough because branchTitle reads only the branch name from the context.
  const context = { branch: { id: "x", name: "Из контекста" } } as PosContext;
  it.each([
    ["the selected branch of the list", [ALMATY], "b-alm", context, "Алматы, Абая"],
    ["the context's name", [ALMATY], "other", context, "Из контекста"],
    ["the fallback", [], "", undefined, "Главный филиал"],
  ])("%s", (_name, branches, selected, ctx, expected) => {
    expect(branchTitle(branches, selected, ctx)).toBe(expected);
  });
});

describe("contextWithBranch", () => {
  it("keeps the organisation and register and replaces only the branch", () => {
    const context: PosContext = {
      organization: { id: "o", slug: "o", displayName: "Org" },
      branch: { id: "old", name: "Старый", address: "где-то" },
      register: { id: "r", name: "Касса 2" },
    };
    // ASTANA has no address, so the old branch's address must vanish instead of being merged in.
    // The factory argument goes unused because a context already exists.
    expect(contextWithBranch(context, ASTANA, () => context)).toEqual({
      ...context,
      branch: { id: "b-ast", name: "Астана" },
    });
  });
});

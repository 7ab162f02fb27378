import type { Branch, PosContext } from "../../shared/types";

export const PREFERRED_BRANCH_NAME = "Norvane Academy";
export const FALLBACK_BRANCH_NAME = "Главный филиал";

export interface BranchWish {
  remembered?: string;
  selected?: string;
  contextBranchId?: string;
  /** The organisation's main branch id, a deployment setting. */
  preferredBranchId?: string;
}

/** The branch to work in after the list loads: the wanted one, else the preferred one, else the first. */
export function chooseBranch(branches: readonly Branch[], wish: BranchWish): Branch | undefined {
  const wanted = [wish.remembered, wish.selected, wish.contextBranchId].find((id) => Boolean(id));
  const byId = wanted ? branches.find((branch) => branch.id === wanted) : undefined;
  if (byId) return byId;
  const preferred = branches.find(
    (branch) =>
      branch.name === PREFERRED_BRANCH_NAME ||
      (Boolean(wish.preferredBranchId) && branch.id === wish.preferredBranchId),
  );
  return preferred ?? branches[0];
}

export function branchTitle(branches: readonly Branch[], selectedId: string, context: PosContext | undefined): string {
  const selected = branches.find((branch) => branch.id === selectedId);
  return selected?.name || context?.branch.name || FALLBACK_BRANCH_NAME;
}

/** The store's context with only its branch replaced; a new context when there is none yet. */
export function contextWithBranch(
  context: PosContext | undefined,
  branch: Branch,
  createPosContext: (branch: Branch) => PosContext,
): PosContext {
  const base = context ?? createPosContext(branch);
  const next: PosContext["branch"] = { id: branch.id, name: branch.name };
  if (branch.address !== undefined) next.address = branch.address;
  return { ...base, branch: next };
}

// The branch the cashier works in: chosen when the branch list loads, switched from the top bar,
// remembered in page storage for the next sign-in.
import type { Branch, PosContext } from "../../shared/types";
import { usePosStore } from "../state/store";
import type { PosState } from "../state/types";
import { chooseBranch, contextWithBranch } from "./branchChoice";

export const SELECTED_BRANCH_KEY = "norvane-selected-branch";

export interface BranchContextServices {
  fetchBranches(token: string, allowedBranchIds?: string[]): Promise<Branch[]>;
  preferredBranchId(): Promise<string | undefined>;
  createPosContext(branch: Branch): PosContext;
  storage(): Pick<Storage, "getItem" | "setItem"> | undefined;
}

type ContextStore = () => Pick<PosState, "posContext" | "setPOSContext">;

function remember(services: BranchContextServices, id: string): void {
  try {
    services.storage()?.setItem(SELECTED_BRANCH_KEY, id);
  } catch {
    // Without storage the choice lasts for this page only.
  }
}

function recall(services: BranchContextServices): string {
  try {
    return services.storage()?.getItem(SELECTED_BRANCH_KEY) ?? "";
  } catch {
    return "";
  }
}

/** Puts the branch into the store's context and remembers it. */
export function switchBranch(
  branch: Branch,
  services: BranchContextServices,
  store: ContextStore = usePosStore.getState,
): void {
  remember(services, branch.id);
  const state = store();
  state.setPOSContext(contextWithBranch(state.posContext, branch, services.createPosContext));
}

export interface BranchList {
  branches: Branch[];
  chosen: Branch | undefined;
}

/**
 * Loads the branches the session may work in and switches to the one to work in. Undefined when
 * the CRM lists none (the context stays) or `isCurrent` says the answer came too late.
 */
export async function loadSessionBranches(
  token: string,
  session: { branchIds?: string[]; selectedId: string },
  services: BranchContextServices,
  isCurrent: () => boolean = () => true,
  store: ContextStore = usePosStore.getState,
): Promise<BranchList | undefined> {
  const branches = await services.fetchBranches(token, session.branchIds);
  if (!isCurrent() || branches.length === 0) return undefined;
  const preferredBranchId = await services.preferredBranchId().catch(() => undefined);
  if (!isCurrent()) return undefined;
  const chosen = chooseBranch(branches, {
    remembered: recall(services),
    selected: session.selectedId,
    contextBranchId: store().posContext?.branch.id,
    preferredBranchId,
  });
  if (chosen) switchBranch(chosen, services, store);
  return { branches, chosen };
}

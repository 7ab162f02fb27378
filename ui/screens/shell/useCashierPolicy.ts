import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { looksOffline } from "../../crm/crmRequest";
import { usePosStore } from "../../state/store";
import { useShellIntervals, useShellServices } from "./shellServices";
import { usePolling } from "./usePolling";
import { POLICY_PENDING, type PolicyState, policyAfterFailure, policyFromAnswer } from "./viewAccess";

export interface CashierAccess {
  policy: PolicyState;
  isAdmin: boolean;
}

/**
 * The policy of the signed-in cashier for the selected branch, kept fresh every 30 s and on focus.
 * A new sign-in, token, user or branch starts again from pending; answers of an earlier round are dropped.
 */
export function useCashierPolicy(): CashierAccess {
  const services = useShellServices();
  const intervals = useShellIntervals();
  const { token, userId, branchId } = usePosStore(
    useShallow((state) => ({
      token: state.isAuthenticated ? state.session?.accessToken : undefined,
      userId: state.session?.userId ?? "",
      branchId: state.posContext?.branch.id ?? "",
    })),
  );
  const enabled = Boolean(token && branchId);
  const restartKey = `${token}|${userId}|${branchId}`;
  // Whose policy it is: a refreshed token of the same cashier and branch may fall back on it.
  const scope = `${userId}|${branchId}`;
  const [state, setState] = useState<{ key: string; scope: string; policy: PolicyState }>({
    key: "",
    scope: "",
    policy: POLICY_PENDING,
  });

  usePolling(
    (isCurrent) => {
      if (!token) return;
      services.getCurrentCashierPolicy(token, branchId).then(
        (answer) => {
          if (isCurrent()) setState({ key: restartKey, scope, policy: policyFromAnswer(answer) });
        },
        (failure: unknown) => {
          if (!isCurrent()) return;
          setState((previous) => ({
            key: restartKey,
            scope,
            policy: policyAfterFailure(
              previous.scope === scope ? previous.policy : POLICY_PENDING,
              looksOffline(failure),
            ),
          }));
        },
      );
    },
    { enabled, intervalMs: intervals.policy, restartKey },
  );

  // Until the current round answers, the policy is pending.
  const policy = enabled && state.key === restartKey ? state.policy : POLICY_PENDING;
  return { policy, isAdmin: services.isCashierAdminToken(token) };
}

import { useShallow } from "zustand/react/shallow";
import { usePosStore } from "../../state/store";
import { useReceiptsServices } from "./receiptsServices";

/** The access token and branch the screen works with: the store's session, else the stored one. */
export function useReceiptsScope() {
  const services = useReceiptsServices();
  const { sessionToken, branch } = usePosStore(
    useShallow((state) => ({ sessionToken: state.session?.accessToken, branch: state.posContext?.branch })),
  );
  const token = sessionToken || services.storedAccessToken() || undefined;
  return { token, branchId: branch?.id, branchName: branch?.name };
}

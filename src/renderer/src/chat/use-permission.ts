// A chat tab's permission mode: the stored one at first, then each mode the tab takes, stored.
import { useCallback, useState } from "react";
import type { PermissionMode } from "../../../shared/model";
import { PERMISSION_KEY, loadPermission, writeMode } from "./permission";

export interface TabPermission {
  readonly permission: PermissionMode;
  /** Takes the mode for the tab and stores it; stable for the tab. */
  readonly remember: (mode: PermissionMode) => void;
}

export function usePermission(tabId: string): TabPermission {
  const [permission, setPermission] = useState<PermissionMode>(() => loadPermission(tabId));
  const remember = useCallback(
    (mode: PermissionMode) => {
      setPermission(mode);
      writeMode(PERMISSION_KEY + tabId, mode);
    },
    [tabId],
  );
  return { permission, remember };
}

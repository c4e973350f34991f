// The window's notice list: asked once, then replaced whole by each pushed list. A list pushed
// while the first answer is on its way is newer than that answer and stays.
import type { Notice } from "../../../shared/model";
import { api } from "../api";
import { useFollowed } from "../use-followed";

const NONE: readonly Notice[] = [];

export function useNotices(): readonly Notice[] {
  return useFollowed<readonly Notice[]>(() => api.notices(), api.onNotices, NONE);
}

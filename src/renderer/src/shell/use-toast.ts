// The text of the window's one toast, emptied TOAST_MS after it was set.
import { useEffect, useState } from "react";
import { TOAST_MS } from "./toast";

export function useToast(): readonly [string, (text: string) => void] {
  const [toast, setToast] = useState("");
  useEffect(() => {
    if (toast === "") return;
    const timer = setTimeout(() => setToast(""), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  return [toast, setToast];
}

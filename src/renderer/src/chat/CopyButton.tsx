// Copies a message's text as stored, Markdown included; says "Copied" for 1.5 s after the first success.
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { api } from "../api";

export const COPIED_MS = 1500;

export function CopyButton({ text }: { readonly text: string }) {
  const [copied, setCopied] = useState(false);
  const shown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await api.copyText(text);
    } catch {
      // A failed copy leaves the button as it was.
      return;
    }
    // Another success while "Copied" shows does not lengthen it.
    if (shown.current) return;
    shown.current = true;
    setCopied(true);
    timer.current = setTimeout(() => {
      shown.current = false;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <button
      type="button"
      className={copied ? "copy-button copied" : "copy-button"}
      title="Copy message"
      aria-label="Copy message"
      data-ui="copy-button.copy-message"
      onClick={() => void copy()}
    >
      {copied ? (
        <>
          <Check size={14} aria-hidden /> Copied
        </>
      ) : (
        <Copy size={14} aria-hidden />
      )}
    </button>
  );
}

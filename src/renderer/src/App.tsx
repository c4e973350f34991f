import { useEffect, useState } from "react";
import { plural } from "../../shared/plural";
import { api, errorText } from "./api";

type Boot =
  | { readonly kind: "connecting" }
  | { readonly kind: "ready"; readonly projects: number }
  | { readonly kind: "failed"; readonly error: string };

export function App() {
  const [boot, setBoot] = useState<Boot>({ kind: "connecting" });

  useEffect(() => {
    let live = true;
    const off = api.onState((state) => {
      if (live) setBoot({ kind: "ready", projects: state.workspaces.length });
    });
    api.getState().then(
      (state) => live && setBoot({ kind: "ready", projects: state.workspaces.length }),
      (err: unknown) => live && setBoot({ kind: "failed", error: errorText(err) }),
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  return (
    <main className="boot" data-boot={boot.kind}>
      <h1>Pavra</h1>
      {boot.kind === "connecting" && <p>Connecting…</p>}
      {boot.kind === "ready" && (
        <p>
          Connected. <span data-testid="projects">{plural(boot.projects, "project", "projects")}</span>
        </p>
      )}
      {boot.kind === "failed" && <p role="alert">{boot.error}</p>}
    </main>
  );
}

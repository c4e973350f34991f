// The bridge comes first: it opens the window's connection before any app code runs.
import "../../bridge";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { installUiTracking } from "./telemetry/ui-tracking";
import "./app.css";

// Styles can differ by platform ("darwin", "win32", "linux").
document.documentElement.setAttribute("data-platform", window.bridge.platform);
installUiTracking();
const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);

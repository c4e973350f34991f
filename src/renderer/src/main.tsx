// The bridge comes first: it opens the window's connection before any app code runs.
import "../../bridge";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import "./app.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);

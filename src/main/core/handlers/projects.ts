// Requests about projects and their repositories, and where a session worked.
import { sessionTouched } from "../session-touched";
import type { Handlers } from "./types";

export const PROJECTS = {
  sessionTouched: (sessionId) => sessionTouched(sessionId),
} satisfies Handlers;

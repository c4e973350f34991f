// Voice input: recordings, the Soniox recogniser and the local engine's place.
export { createVoice, type Voice, type VoiceDeps } from "./voice";
export { absentLocalEngine, type LocalEngine } from "./local-engine";
export { type SonioxCredential } from "./soniox-api";
export { type SonioxUsage } from "./soniox-models";

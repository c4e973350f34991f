// Voice input: recordings, the Soniox recogniser and the local whisper.cpp engine.
export { createVoice, type Voice, type VoiceDeps } from "./voice";
export { absentLocalEngine, type LocalEngine } from "./local-engine";
export { createWhisper, type Whisper, type WhisperDeps } from "./whisper/whisper";
export { githubApi, huggingFace, loopbackHttp } from "./whisper/addresses";
export { type SonioxCredential } from "./soniox-api";
export { type SonioxUsage } from "./soniox-models";

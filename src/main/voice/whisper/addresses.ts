// Where the local engine downloads from: the code host's REST interface for the release listing
// (its own setting), and Hugging Face's whisper.cpp model repository, which a test variable may
// point at a loopback stand-in.
import { githubApi } from "../../git";
import { loopbackAddress } from "../../plugins";

export const HUGGING_FACE = "https://huggingface.co/ggerganov/whisper.cpp";
export const HUGGING_FACE_VARIABLE = "PAVRA_HUGGINGFACE_URL";

export function huggingFace(env: NodeJS.ProcessEnv = process.env): string {
  return loopbackAddress(env[HUGGING_FACE_VARIABLE]) ?? HUGGING_FACE;
}

export { githubApi };

/** Loopback http: downloads are followed only while a test setting points at a local stand-in. */
export function loopbackHttp(env: NodeJS.ProcessEnv = process.env): boolean {
  return loopbackAddress(env[HUGGING_FACE_VARIABLE]) !== null || loopbackAddress(env.PAVRA_GITHUB_API) !== null;
}

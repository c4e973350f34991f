// The coding plans Claude Code can run on in place of Anthropic's own service. Both processes
// read this table: the main process to run a plan, the windows to offer one.
import type { CodingSubscription } from "./model";

// Endpoints and pages of the providers, kept together so a build can point them elsewhere.
const GLM_BASE_URL = "https://api.z.ai/api/anthropic";
const GLM_DOCS_URL = "https://docs.z.ai/devpack/tool/claude";
const KIMI_BASE_URL = "https://api.kimi.com/coding/";
const KIMI_CHINA_BASE_URL = "https://api.moonshot.cn/anthropic";
const KIMI_DOCS_URL = "https://www.kimi.com/coding/docs/";
const QWEN_BASE_URL = "https://coding-intl.dashscope.aliyuncs.com/apps/anthropic";
const QWEN_CHINA_BASE_URL = "https://coding.dashscope.aliyuncs.com/apps/anthropic";
const QWEN_DOCS_URL = "https://www.alibabacloud.com/help/en/model-studio/coding-plan";

export const SUBSCRIPTIONS: readonly CodingSubscription[] = Object.freeze([
  Object.freeze({
    id: "glm",
    short: "GLM",
    name: "GLM Coding Plan (Z.ai)",
    baseUrl: GLM_BASE_URL,
    keyEnv: "ANTHROPIC_AUTH_TOKEN",
    models: Object.freeze(["glm-5.3", "glm-5.3-flash"]),
    docsUrl: GLM_DOCS_URL,
    hint: "An API key from the Z.ai platform, of an account with the GLM Coding Plan.",
    color: "#3b82f6",
  }),
  Object.freeze({
    id: "kimi",
    short: "Kimi",
    name: "Kimi Code",
    baseUrl: KIMI_BASE_URL,
    keyEnv: "ANTHROPIC_API_KEY",
    models: Object.freeze(["kimi-for-coding", "k3", "k3-256k", "k3.1-pro", "kimi-for-coding-highspeed"]),
    docsUrl: KIMI_DOCS_URL,
    hint: `A key from the Kimi Code Console. In mainland China, use the base URL ${KIMI_CHINA_BASE_URL}.`,
    color: "#8b8b8b",
  }),
  Object.freeze({
    id: "qwen",
    short: "Qwen",
    name: "Alibaba Coding Plan (Qwen)",
    baseUrl: QWEN_BASE_URL,
    keyEnv: "ANTHROPIC_AUTH_TOKEN",
    models: Object.freeze(["qwen3.7-plus", "qwen3.6-plus", "qwen3.5-plus", "kimi-k2.5", "glm-5", "MiniMax-M2.5"]),
    docsUrl: QWEN_DOCS_URL,
    hint: `The Coding Plan’s own key (it starts with sk-sp-), not a pay-as-you-go Model Studio key. On the China site, use the base URL ${QWEN_CHINA_BASE_URL}.`,
    color: "#7c5cff",
  }),
]);

/** The plan with that id, or null. */
export function subscription(id: string): CodingSubscription | null {
  return SUBSCRIPTIONS.find((s) => s.id === id) ?? null;
}

/** The profile folder of a plan's Claude Code when the developer chose none. */
export function defaultProfileDir(id: string): string {
  return `~/.pavra/profiles/${id}`;
}

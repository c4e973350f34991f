import * as z from "zod";
import type { InboxItem } from "../model";
import { ActivityItem, Notice } from "../types/notices";
import { SandboxInfo } from "../types/sandbox";
import { UpdateState } from "../types/updates";
import { FeedbackPreview, FeedbackReport } from "../types/feedback";
import { AudioOverview, SonioxModels } from "../types/voice";
import type { AgentData } from "./answers";
import { AccountProvider, TelemetryStatus } from "../types/telemetry";
import { AgentDraft, DeployScan, NetLogEntry, SandboxApplied, SandboxChanges, DodDraft, DeployView, FlowDraft, ResourceEstimate, RuleSuggestion, ServerCheck, Sounds, SpendReport, UsageReport } from "./answers";
import { request } from "./define";
import { MAX_PATH, arg, count, flag, id, list, name, none, orElse, path, plain, text, unbuilt, whole } from "./schema";

const project = arg("project id", id);
const repo = arg("repository id", id);
const session = arg("session id", id);
const agent = arg("agent id", id);
const run = arg("run id", id);
const epic = arg("epic id", id);
const prNumber = arg("number", whole.positive());
const repoPath = arg("repository path", path);
const owner = arg("owner key", id);
const recording = arg("recording id", id);
// A project without repositories drafts in no folder: the empty text.
const draftFolder = arg("folder", z.string().max(MAX_PATH).nullish());

/** Voice. */
export const VOICE = {
  audioGet: request("audio:get", "handle", z.tuple([project]), AudioOverview),
  audioSet: request(
    "audio:set",
    "handle",
    z.tuple([
      project,
      arg(
        "patch",
        z.object({
          engine: z.enum(["soniox", "whisper"]).optional(),
          soniox: z.object({ model: name.optional(), languages: list(name, 50).optional() }).optional(),
          whisper: z.object({ model: name.optional(), language: name.optional() }).optional(),
        }),
      ),
    ]),
    none,
  ),
  audioSonioxKey: request("audio:sonioxKey", "handle", z.tuple([project, arg("key", name.nullish())]), none),
  audioSonioxModels: request("audio:sonioxModels", "handle", z.tuple([project]), SonioxModels),
  audioWhisperInstall: request("audio:whisperInstall", "handle", z.tuple([]), none),
  audioWhisperDownload: request("audio:whisperDownload", "handle", z.tuple([arg("model id", id)]), none),
  audioWhisperDelete: request("audio:whisperDelete", "handle", z.tuple([arg("model id", id)]), none),
  audioCancelTask: request("audio:cancelTask", "handle", z.tuple([arg("task", name)]), none),
  audioStart: request("audio:start", "window", z.tuple([arg("session or project id", id)]), id),
  audioStop: request("audio:stop", "handle", z.tuple([recording]), z.string()),
  audioCancel: request("audio:cancel", "handle", z.tuple([recording]), none),
} as const;

/** Activity, sounds, notices, usage and spend. */
export const NOTICES = {
  activity: request("activity:list", "handle", z.tuple([]), z.array(ActivityItem)),
  activitySeen: request("activity:seen", "handle", z.tuple([arg("tab id", id)]), none),
  revealTab: request("activity:reveal", "window", z.tuple([arg("tab id", id)]), none), // revealTab
  sounds: request("sound:list", "handle", z.tuple([]), Sounds),
  setSound: request("sound:set", "handle", z.tuple([arg("name", name)]), none),
  playSound: request("sound:play", "handle", z.tuple([arg("name", name)]), none),
  notices: request("notices:list", "handle", z.tuple([]), z.array(Notice)),
  noticesRead: request("notices:read", "handle", z.tuple([arg("ids", list(id, 10_000).nullish())]), none),
  noticesClear: request("notices:clear", "handle", z.tuple([]), none),
  noticesRemove: request("notices:remove", "handle", z.tuple([arg("ids", list(id, 10_000))]), none),
  usageReport: request("usage:report", "handle", z.tuple([]), UsageReport),
  spendReport: request("spend:report", "handle", z.tuple([project, arg("period", name)]), SpendReport),
  spendRefresh: request("spend:refresh", "handle", z.tuple([]), none),
  spendSetLimits: request("spend:setLimits", "handle", z.tuple([project, arg("limits", plain)]), none),
} as const;

const chatItem = z.object({ role: z.enum(["user", "assistant"]), text });

/** Background agents. */
export const AGENTS = {
  agentCreate: request("agents:create", "handle", z.tuple([project, arg("agent", plain)]), id),
  agentUpdate: request("agents:update", "handle", z.tuple([agent, arg("agent", plain)]), none),
  agentRemove: request("agents:remove", "handle", z.tuple([agent]), none),
  agentWake: request("agents:wake", "handle", z.tuple([agent]), none),
  agentPause: request("agents:pause", "handle", z.tuple([agent, arg("paused", flag)]), none),
  agentStop: request("agents:stop", "handle", z.tuple([agent]), none),
  agentSend: request("agents:send", "handle", z.tuple([agent, arg("text", text)]), none),
  agentAnswer: request("agents:answer", "handle", z.tuple([agent, arg("inbox item id", id), arg("choice", text.max(100_000))]), none),
  agentData: request("agents:data", "handle", z.tuple([agent]), unbuilt<AgentData>()),
  agentDraft: request("agents:draft", "handle", z.tuple([project, arg("phrase", text.max(100_000)), draftFolder]), AgentDraft),
  agentDraftFlow: request(
    "agents:draftFlow",
    "handle",
    z.tuple([
      project,
      arg("phrase", text.max(100_000)),
      draftFolder,
      arg("flow", plain.nullish()),
      arg("chat", list(chatItem).nullish()),
    ]),
    FlowDraft,
  ),
  agentTools: request("agents:tools", "handle", z.tuple([project]), z.array(z.string())),
  agentInbox: request("agents:inbox", "handle", z.tuple([]), z.array(unbuilt<InboxItem>())),
  agentSuggestRules: request(
    "agents:suggestRules",
    "handle",
    z.tuple([project, arg("instructions", text), draftFolder]),
    z.array(RuleSuggestion),
  ),
  agentStateFile: request("agents:stateFile", "handle", z.tuple([agent]), z.string()),
  // Never refused: a blank host or folder is the check's own finding.
  agentCheckServer: request(
    "agents:checkServer",
    "handle",
    z.tuple([arg("host", name), arg("folder", z.string().max(MAX_PATH))]),
    ServerCheck,
  ),
  agentEstimate: request("agents:estimate", "handle", z.tuple([project, arg("agent", plain)]), ResourceEstimate),
} as const;

const dod = z.object({ event: name, text, cleanup: list(name, 10).optional() }).loose();
const letter = arg("letter", z.string().min(1).max(4));

/** Delivery workflows. */
export const DELIVERY = {
  oneshotSuggest: request("oneshot:suggest", "handle", z.tuple([session, arg("prompt", text)]), DodDraft),
  oneshotStart: request("oneshot:start", "handle", z.tuple([session, arg("definition of done", dod)]), none),
  oneshotEdit: request("oneshot:edit", "handle", z.tuple([session, arg("definition of done", dod)]), none),
  oneshotDrop: request("oneshot:drop", "handle", z.tuple([session]), none),
  oneshotCheck: request("oneshot:check", "handle", z.tuple([session]), flag),
  oneshotFinish: request("oneshot:finish", "handle", z.tuple([session]), none),
  researchCreate: request("research:create", "handle", z.tuple([project, arg("input", plain)]), id),
  researchJudge: request("research:judge", "handle", z.tuple([run]), none),
  researchChoose: request("research:choose", "handle", z.tuple([run, letter]), none),
  researchStop: request("research:stop", "handle", z.tuple([run]), none),
  researchCreatePr: request("research:createPr", "handle", z.tuple([run, arg("letter", z.string().min(1).max(4).nullish())]), none),
  researchRetry: request("research:retry", "handle", z.tuple([run, letter]), none),
  researchJudgeChat: request("research:judgeChat", "handle", z.tuple([run]), id),
  researchDiscard: request("research:discard", "handle", z.tuple([run, arg("keep chosen", flag)]), none),
  epicCreate: request("epics:create", "handle", z.tuple([project, arg("input", plain)]), id),
  epicReplan: request("epics:replan", "handle", z.tuple([epic]), none),
  epicStart: request("epics:start", "handle", z.tuple([epic]), none),
  epicPause: request("epics:pause", "handle", z.tuple([epic]), none),
  epicRemove: request("epics:remove", "handle", z.tuple([epic]), none),
  epicSaveTicket: request("epics:saveTicket", "handle", z.tuple([epic, arg("ticket id", id.nullable()), arg("patch", plain)]), id),
  epicSendBack: request("epics:sendBack", "handle", z.tuple([epic, arg("ticket id", id), arg("comment", text)]), none),
  epicAct: request(
    "epics:act",
    "handle",
    z.tuple([epic, arg("ticket id", id), arg("action", z.enum(["skip", "restore", "retry", "deliver"]))]),
    none,
  ),
  automergeEnable: request(
    "automerge:enable",
    "handle",
    z.tuple([
      project,
      repo,
      arg("pull request", z.object({ number: whole.positive(), title: text.max(10_000), branch: name }).loose()),
      arg("options", orElse(plain, () => ({}))),
    ]),
    none,
  ),
  automergeUpdate: request("automerge:update", "handle", z.tuple([project, repo, prNumber, arg("options", plain)]), none),
  automergeDisable: request("automerge:disable", "handle", z.tuple([project, repo, prNumber]), none),
  automergeCheck: request("automerge:check", "handle", z.tuple([project, repo, prNumber]), none),
  deployScan: request("deploy:scan", "github", z.tuple([repoPath]), DeployScan),
  deployView: request("deploy:view", "github", z.tuple([repoPath, prNumber]), DeployView),
  deployReview: request(
    "deploy:review",
    "github",
    z.tuple([repoPath, arg("run id", z.union([id, whole])), arg("environment ids", list(z.union([id, whole]), 100)), arg("approve", flag)]),
    none,
  ),
  deployRerun: request("deploy:rerun", "github", z.tuple([repoPath, arg("run id", z.union([id, whole]))]), none),
  deployRollback: request(
    "deploy:rollback",
    "github",
    z.tuple([repoPath, arg("workflow path", path), arg("inputs", z.record(z.string().max(200), text.max(100_000)).optional())]),
    none,
  ),
  deploySetPrefs: request("deploy:setPrefs", "handle", z.tuple([project, repo, arg("preferences", plain)]), none),
} as const;

/** Sandboxes. */
export const SANDBOXES = {
  sandboxInfo: request("sandbox:info", "handle", z.tuple([owner]), SandboxInfo.nullable()),
  sandboxChanges: request("sandbox:changes", "handle", z.tuple([owner]), SandboxChanges),
  sandboxApply: request("sandbox:apply", "handle", z.tuple([owner, arg("patch id", id)]), SandboxApplied),
  sandboxRestart: request("sandbox:restart", "handle", z.tuple([owner]), none),
  sandboxSetWarm: request("sandbox:setWarm", "handle", z.tuple([arg("count", count)]), none),
  sandboxAccessAnswer: request(
    "sandbox:accessAnswer",
    "handle",
    z.tuple([arg("request id", id), arg("answer", z.enum(["once", "always", "deny"]))]),
    none,
  ),
  sandboxNetLog: request("sandbox:netLog", "handle", z.tuple([owner]), z.array(NetLogEntry)),
  sandboxSetOwnNetwork: request("sandbox:setOwnNetwork", "handle", z.tuple([owner, arg("network", plain.nullable())]), none),
} as const;

/** Statistics, account, feedback and updates. */
export const TELEMETRY = {
  telemetry: request("telemetry:status", "handle", z.tuple([]), TelemetryStatus),
  stayAnonymous: request("telemetry:anonymous", "handle", z.tuple([]), TelemetryStatus),
  signIn: request("telemetry:signIn", "window", z.tuple([arg("provider", AccountProvider)]), TelemetryStatus),
  cancelSignIn: request("telemetry:cancelSignIn", "handle", z.tuple([]), none),
  signOut: request("telemetry:signOut", "handle", z.tuple([]), TelemetryStatus),
  deleteTelemetryData: request("telemetry:deleteData", "handle", z.tuple([]), TelemetryStatus),
  feedbackPreview: request("feedback:preview", "window", z.tuple([]), FeedbackPreview),
  feedbackSend: request("feedback:send", "handle", z.tuple([arg("report", FeedbackReport)]), none),
  updateState: request("update:state", "handle", z.tuple([]), UpdateState),
  installUpdate: request("update:install", "handle", z.tuple([]), none),
} as const;

#!/usr/bin/env node
// The benchmark's Claude Code: for each message it reads it prints the conversation id and the echo,
// then 200 lines a second, each carrying its print time: for BENCH_SECONDS (10) tool calls (each
// a message of its own at once), then for as long deltas of one streamed reply, then the reply's
// whole text and a result. The two kinds go apart: a message put in between pushes the waiting
// streamed text first, so a mix would measure that rule rather than the streaming.
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { setTimeout } from "node:timers";

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const perSecond = 200;
const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const now = () => performance.timeOrigin + performance.now();

async function until(due) {
  const wait = due - now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function answer(line) {
  out({ type: "system", subtype: "init", session_id: "bench-conv" });
  out({ type: "user", isReplay: true, uuid: line.uuid, message: line.message });
  const total = seconds * perSecond;
  let start = now();
  for (let i = 0; i < total; i++) {
    await until(start + (i * 1000) / perSecond);
    out({ type: "assistant", message: { content: [{ type: "tool_use", id: `tool-${i}`, name: "Read", input: { t: now() } }] } });
  }
  out({ type: "stream_event", event: { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } } });
  let text = "";
  start = now();
  for (let i = 0; i < total; i++) {
    await until(start + (i * 1000) / perSecond);
    const piece = `${now().toFixed(3)} `;
    text += piece;
    out({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } } });
  }
  out({ type: "assistant", message: { content: [{ type: "text", text }] } });
  out({ type: "result", subtype: "success", is_error: false, result: "", session_id: "bench-conv", total_cost_usd: 0, usage: {} });
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (text) => {
  let line;
  try {
    line = JSON.parse(text);
  } catch {
    return;
  }
  if (line.type === "user") void answer(line);
  else if (line.type === "control_request") {
    out({ type: "control_response", response: { subtype: "success", request_id: line.request_id, response: {} } });
  }
});

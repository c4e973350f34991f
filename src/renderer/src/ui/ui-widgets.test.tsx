// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PrSummary } from "../../../shared/model";
import { windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by ui(), so a test calls ui() before it renders; the afterEach below then checks and
 * disposes of that same harness.
 */
let h: Harness;
afterEach(async () => {
  // Checked here rather than in the tests, so each of them also requires that the bridge noted no
  // problem while it ran.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

async function ui() {
  // The harness comes first because the module is loaded through it; the import is the folder's
  // index, so these tests also cover what it exports.
  h = await windowHarness();
  return h.load(() => import("."));
}

describe("pull-request state", () => {
  // Each state is tried with both draft flags: merged and closed win over the flag, which decides
  // only for OPEN.
  it.each([
    ["MERGED", true, "Merged", "merged"],
    ["MERGED", false, "Merged", "merged"],
    ["CLOSED", true, "Closed", "closed"],
    ["CLOSED", false, "Closed", "closed"],
    ["OPEN", true, "Draft", "draft"],
    ["OPEN", false, "Open", "open"],
  ] as const)("%s (draft %s) reads %s with the %s tone", async (state, isDraft, text, tone) => {
    const { prState } = await ui();
    // The cast gives prState just the two fields it reads, in place of a whole summary.
    expect(prState({ state, isDraft } as Pick<PrSummary, "state" | "isDraft">)).toEqual({ text, tone });
  });

  it("PrIcon draws the open icon in the open colour, and the same icon uncoloured for an unknown tone", async () => {
    const { PrIcon, TONE_COLOR } = await ui();
    // All four are drawn in one go, each in a span with its own id, so that their drawings can be
    // compared with one another.
    const { root } = await h.render(
      <>
        <span id="open"><PrIcon tone="open" /></span>
        <span id="odd"><PrIcon tone="weird" size={20} /></span>
        <span id="merged"><PrIcon tone="merged" /></span>
        <span id="draft"><PrIcon tone="draft" /></span>
      </>,
    );
    const icon = (id: string) => root.querySelector(`#${id} svg`) as SVGElement;
    expect(icon("open").getAttribute("style")).toContain(TONE_COLOR.open);
    // No size was passed here, so 12 is the default; the odd icon below asks for 20 and gets it.
    expect(icon("open").getAttribute("width")).toBe("12");
    expect(icon("open").getAttribute("stroke-width")).toBe("2");
    // No style attribute at all: an unknown tone borrows the drawing of "open" but not its colour.
    expect(icon("odd").getAttribute("style")).toBeNull();
    expect(icon("odd").getAttribute("width")).toBe("20");
    // The same drawing for an unknown tone as for "open", another for merged.
    expect(icon("odd").innerHTML).toBe(icon("open").innerHTML);
    expect(icon("merged").innerHTML).not.toBe(icon("open").innerHTML);
    // Written out instead of read from TONE_COLOR, so a changed draft colour in that table fails
    // here.
    expect(icon("draft").getAttribute("style")).toContain("var(--muted)");
  });
});

describe("logos and badges", () => {
  // An empty provider and one without a mark of its own both fall back to Codex.
  it.each([
    ["claude", "Claude", "claude.svg"],
    ["codex", "Codex", "codex.svg"],
    ["", "Codex", "codex.svg"],
    ["gemini", "Codex", "codex.svg"],
  ])("AgentLogo of %j shows the %s mark from the bundle, not draggable", async (provider, alt, file) => {
    const { AgentLogo } = await ui();
    // The expected address comes from importing the same picture, so the test holds whatever
    // address the bundler gives it.
    const mark = (await import(`./assets/${file}`)) as { default: string };
    const { root } = await h.render(<AgentLogo provider={provider} className="big" />);
    const img = root.querySelector("img") as HTMLImageElement;
    expect(img.alt).toBe(alt);
    expect(img.getAttribute("src")).toBe(mark.default);
    expect(img.getAttribute("draggable")).toBe("false");
    expect(img.className).toBe("agent-logo big");
  });

  it.each([
    ["glm", "GLM", "G", "#3b82f6"],
    ["kimi", "Kimi", "K", "#8b8b8b"],
    ["qwen", "Qwen", "Q", "#7c5cff"],
  ])("SubscriptionLogo of %s: a 16 × 16 tile named %s with the letter %s", async (id, name, letter, color) => {
    const { SubscriptionLogo } = await ui();
    const { root } = await h.render(<SubscriptionLogo id={id} />);
    const svg = root.querySelector("svg") as SVGElement;
    expect([svg.getAttribute("role"), svg.getAttribute("aria-label"), svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["img", name, "16", "16"]);
    const rect = svg.querySelector("rect") as SVGElement;
    expect([rect.getAttribute("rx"), rect.getAttribute("fill")]).toEqual(["4", color]);
    const text = svg.querySelector("text") as SVGElement;
    expect(text.textContent).toBe(letter);
    // React writes props such as textAnchor and fontWeight as hyphenated SVG attributes, hence
    // these names.
    expect(["x", "y", "fill", "font-weight", "font-size", "text-anchor"].map((a) => text.getAttribute(a))).toEqual(["8", "11.6", "#fff", "700", "10.5", "middle"]);
  });

  it("SubscriptionLogo of a plan not in the table renders nothing", async () => {
    const { SubscriptionLogo } = await ui();
    const { root } = await h.render(<SubscriptionLogo id="openrouter" />);
    // The component returns null for an id that subscription() does not find, so not even an empty
    // svg is left.
    expect(root.innerHTML).toBe("");
  });

  // Names are trimmed before the first character is taken: "  docs" gives D, while three spaces
  // leave nothing and give "?".
  it.each([
    ["  docs", "D"],
    ["   ", "?"],
    ["", "?"],
    ["élan", "É"],
    ["😀 smile", "😀"],
  ])("Thumb of %j shows %s, hidden from assistive technology", async (name, shown) => {
    const { Thumb } = await ui();
    const { root } = await h.render(<Thumb name={name} />);
    const badge = root.querySelector(".thumb") as HTMLElement;
    expect(badge.textContent).toBe(shown);
    expect(badge.getAttribute("aria-hidden")).toBe("true");
  });

  it("Thumb is tinted with a colour and bigger when large", async () => {
    const { Thumb } = await ui();
    const { root } = await h.render(<Thumb name="web" color="#ff0000" large />);
    const badge = root.querySelector(".thumb") as HTMLElement;
    // The order is that of the list in Thumb: base, large, tinted; the empty entries of unset
    // options are filtered out before joining.
    expect(badge.className).toBe("thumb thumb-large thumb-tinted");
    // A custom property has no field of its own on style, so it is read by name.
    expect(badge.style.getPropertyValue("--thumb-tint")).toBe("#ff0000");
  });

  it("Wave is one image named Agent working with nine cells", async () => {
    const { Wave } = await ui();
    const { root } = await h.render(<Wave />);
    const wave = root.querySelector('[role="img"]') as HTMLElement;
    expect(wave.getAttribute("aria-label")).toBe("Agent working");
    expect(wave.querySelectorAll(".wave-cell")).toHaveLength(9);
  });
});

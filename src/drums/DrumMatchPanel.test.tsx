import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LibrarySample } from "../storage/librarySample";
import { archetypeCatalogue, matchDisclaimer } from "./archetypes";
import type { DrumLabel } from "./classify";
import { hitLabelText } from "./DrumHitCard";
import { DrumMatchPanel, drumMatchPanelHeading } from "./DrumMatchPanel";
import type { SoundFeatures } from "./features";
import { type HitMatchReport, matchArchetypes } from "./similarity";

afterEach(cleanup);

const kickFeatures: SoundFeatures = { centroidHz: 120, attackMs: 2, decayMs: 400, lowRatio: 0.9 };
const hatFeatures: SoundFeatures = { centroidHz: 8000, attackMs: 1, decayMs: 50, lowRatio: 0.02 };

function hit(timeSec: number, label: DrumLabel, features: SoundFeatures): HitMatchReport {
  return { timeSec, label, features, report: matchArchetypes({ features, category: "drums", topN: 3 }) };
}

function librarySample(name: string, features: SoundFeatures): LibrarySample {
  return {
    id: name,
    name,
    sizeBytes: 0,
    durationSec: 1,
    features,
    pcm: new Float32Array(1),
    sampleRate: 44_100,
    indexedAt: 0,
  };
}

const cards = () => screen.getAllByRole("listitem");

describe("DrumMatchPanel", () => {
  it("renders nothing without hits", () => {
    const { container } = render(<DrumMatchPanel hits={[]} library={[]} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the heading, the disclaimer once and one card per hit in order", () => {
    render(<DrumMatchPanel hits={[hit(75.4, "hihat-closed", hatFeatures), hit(5, "kick", kickFeatures)]} />);
    expect(screen.getByRole("heading", { name: drumMatchPanelHeading })).toBeTruthy();
    expect(screen.getAllByText(matchDisclaimer)).toHaveLength(1);
    expect(cards().map((card) => within(card).getByText(/^\d+:\d\d$/).textContent)).toEqual(["1:15", "0:05"]);
    expect(within(cards()[0]).getByText("Hihat Closed")).toBeTruthy();
    expect(within(cards()[0]).getByText("Closed Hi-Hat")).toBeTruthy();
    expect(within(cards()[1]).getByText(archetypeCatalogue[0].blurb)).toBeTruthy();
    expect(screen.queryByText("In your library:")).toBeNull();
  });

  it("shows a producer hit's own label beside the specified one, and none on the specified hits", () => {
    render(
      <DrumMatchPanel
        hits={[
          { ...hit(2, "unknown", kickFeatures), producer: { label: "tom-mid", confidence: 0.93 } },
          hit(3, "kick", kickFeatures),
        ]}
      />,
    );
    expect(within(cards()[0]).getByText("Unknown")).toBeTruthy();
    expect(within(cards()[0]).getByText("Producer: Tom Mid · 0.93 (estimated)")).toBeTruthy();
    expect(within(cards()[1]).queryByText(/^Producer:/)).toBeNull();
  });

  it("rounds a similarity of 72.5 to 73% and fills the bar to 72.5 percent", () => {
    const archetype = archetypeCatalogue[2];
    const report: HitMatchReport = {
      ...hit(1, "snare", kickFeatures),
      report: { matches: [{ archetype, similarity: 72.5 }], disclaimer: matchDisclaimer },
    };
    render(<DrumMatchPanel hits={[report]} />);
    expect(screen.getByText("73%")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: `Similarity to ${archetype.name}` });
    expect([
      bar.getAttribute("aria-valuenow"),
      bar.getAttribute("aria-valuemin"),
      bar.getAttribute("aria-valuemax"),
    ]).toEqual(["73", "0", "100"]);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("72.5%");
  });

  it("skips a card whose report has no match", () => {
    const empty: HitMatchReport = {
      ...hit(1, "kick", kickFeatures),
      report: { matches: [], disclaimer: matchDisclaimer },
    };
    render(<DrumMatchPanel hits={[empty, hit(2, "kick", kickFeatures)]} />);
    expect(cards()).toHaveLength(1);
  });

  it("shows a one-sample library on every card, however far the sound is", () => {
    const library = [
      librarySample("Far Away Pad", { centroidHz: 700, attackMs: 250, decayMs: 1200, lowRatio: 0.2 }),
    ];
    render(
      <DrumMatchPanel
        hits={[hit(0, "kick", kickFeatures), hit(1, "hihat-closed", hatFeatures)]}
        library={library}
      />,
    );
    for (const card of cards()) {
      expect(within(card).getByText("In your library:")).toBeTruthy();
      expect(within(card).getByText("Far Away Pad")).toBeTruthy();
      expect(within(card).getByText(/^\(\d+%\)$/)).toBeTruthy();
    }
  });

  it("expands one card at a time with the further matches, examples and starting settings", () => {
    render(<DrumMatchPanel hits={[hit(0.25, "kick", kickFeatures), hit(0.5, "kick", kickFeatures)]} />);
    const [first, second] = cards();
    // Both read 0:00; the names and the tooltips tell them apart to the millisecond.
    expect(within(second).getByRole("button", { name: "details: Kick at 0:00.500" })).toBeTruthy();
    expect(within(first).getByText("0:00").getAttribute("title")).toBe("0:00.250");
    const toggle = within(first).getByRole("button", { name: "details: Kick at 0:00.250" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const [top, ...further] = matchArchetypes({ features: kickFeatures, category: "drums", topN: 3 }).matches;
    for (const match of further) {
      expect(within(first).getByText(match.archetype.name)).toBeTruthy();
    }
    expect(within(first).getByText(top.archetype.examples.join(" · "))).toBeTruthy();
    expect(within(first).getByText("Starting settings")).toBeTruthy();
    expect(within(first).getByText("Exact time").nextElementSibling?.textContent).toBe("0:00.250");
    for (const setting of top.archetype.startingSettings) {
      expect(within(first).getByText(setting.value)).toBeTruthy();
    }
    expect(within(second).queryByText("Try it with")).toBeNull();
    fireEvent.click(toggle);
    expect(within(first).queryByText("Try it with")).toBeNull();
  });
});

describe("hitLabelText", () => {
  it.each([
    ["kick", "Kick"],
    ["hihat-closed", "Hihat Closed"],
    ["hihat-open", "Hihat Open"],
    ["unknown", "Unknown"],
  ])("%s → %s", (label, text) => {
    expect(hitLabelText(label)).toBe(text);
  });
});

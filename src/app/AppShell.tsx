import {
  AudioWaveform,
  Boxes,
  Grid3x3,
  Library,
  type LucideIcon,
  Scissors,
  SlidersHorizontal,
  User,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { AnalyzerScreen } from "../analyzer/AnalyzerScreen";
import { KitBuilderScreen } from "../kits/KitBuilderScreen";
import { LibraryScreen } from "../library/LibraryScreen";
import { seedStarterKit } from "../library/seeding.browser";
import { MasterScreen } from "../mastering/MasterScreen";
import { guardPageLeave } from "../platform/leavePage";
import { appIconUrl } from "../platform/resources";
import { SamplerScreen } from "../sampler/SamplerScreen";
import { StudioScreen } from "../studio/StudioScreen";
import type { LeaveGuard } from "../ui/leaveGuard";
import { LeaveDialog } from "./LeaveDialog";
import { ScreenBoundary } from "./ScreenBoundary";
import { SessionHeader } from "./SessionHeader";
import { runStartupActions } from "./startup";
import { initialTab, type TabId, tabs } from "./tabs";
import { UpdateNotice } from "./UpdateNotice";
import { useFocusReveal } from "./useFocusReveal.browser";

const tabIcons: Record<TabId, LucideIcon> = {
  studio: User,
  analyzer: AudioWaveform,
  master: SlidersHorizontal,
  kits: Grid3x3,
  sampler: Scissors,
  library: Library,
};

/** Started once when the shell first shows: the first-start seeding of the starter kit. */
const startupActions = [() => seedStarterKit()];

/** The single window: header, one screen at a time, and the tab bar. */
export function AppShell() {
  const [current, setCurrent] = useState<TabId>(initialTab);
  const [previous, setPrevious] = useState<TabId>(initialTab);
  // The shown screen's unsaved work, if it has any to guard; a switch away asks first.
  const guard = useRef<LeaveGuard | undefined>(undefined);
  const [asking, setAsking] = useState<TabId | undefined>();
  const switchTo = (tab: TabId) => {
    guard.current = undefined;
    setPrevious(current);
    setCurrent(tab);
  };
  const go = (tab: TabId) => {
    if (tab === current) {
      return;
    }
    if (guard.current?.unsaved()) {
      setAsking(tab);
      return;
    }
    switchTo(tab);
  };
  const setGuard = useCallback((next: LeaveGuard | undefined) => {
    guard.current = next;
  }, []);

  useEffect(() => {
    runStartupActions(startupActions);
  }, []);
  // leaving the page asks too while the shown screen's work is unsaved
  useEffect(() => guardPageLeave(() => guard.current?.unsaved() ?? false), []);

  const content = useRef<HTMLElement>(null);
  const tabBar = useRef<HTMLElement>(null);
  useFocusReveal(
    useCallback(() => content.current, []),
    useCallback(() => tabBar.current, []),
  );

  return (
    <div className="shell">
      <header className="shell-header">
        <img className="shell-icon" src={appIconUrl} alt="Orvella" width={40} height={40} />
        <div className="shell-titles">
          <h1 className="shell-title">Orvella</h1>
          <p className="shell-byline">by Kestrune Entertainment</p>
        </div>
        <SessionHeader />
      </header>
      <UpdateNotice />
      <main ref={content} className="shell-content">
        <ScreenBoundary key={current}>{renderScreen(current, go, previous, setGuard)}</ScreenBoundary>
      </main>
      {asking !== undefined && (
        <LeaveDialog
          onSave={() => {
            const target = asking;
            setAsking(undefined);
            void guard.current?.save().then((saved) => {
              if (saved) {
                switchTo(target);
              }
            });
          }}
          onDiscard={() => {
            setAsking(undefined);
            switchTo(asking);
          }}
          onStay={() => setAsking(undefined)}
        />
      )}
      <nav ref={tabBar} className="tab-bar" aria-label="Tabs">
        {tabs.map((tab) => {
          const Icon = tabIcons[tab.id] ?? Boxes;
          const active = tab.id === current;
          return (
            <button
              key={tab.id}
              type="button"
              className={active ? "tab tab-active" : "tab"}
              aria-current={active ? "page" : undefined}
              onClick={() => go(tab.id)}
            >
              <Icon size={22} strokeWidth={active ? 2.25 : 1.75} aria-hidden="true" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

function renderScreen(
  tab: TabId,
  go: (tab: TabId) => void,
  previous: TabId,
  setGuard: (guard: LeaveGuard | undefined) => void,
) {
  switch (tab) {
    case "studio":
      return <StudioScreen />;
    case "analyzer":
      return (
        <AnalyzerScreen
          onSentToKit={() => go("kits")}
          onSentToSampler={() => go("sampler")}
          onSoundsLike={() => go("library")}
        />
      );
    case "master":
      return <MasterScreen onLeave={() => go(previous === "master" ? initialTab : previous)} />;
    case "kits":
      return <KitBuilderScreen onLeaveGuard={setGuard} onSoundsLike={() => go("library")} />;
    case "sampler":
      return <SamplerScreen onOpenAnalyzer={() => go("analyzer")} onSendToKits={() => go("kits")} />;
    case "library":
      return <LibraryScreen onLoadKit={() => go("kits")} onOpenSampler={() => go("sampler")} />;
  }
}

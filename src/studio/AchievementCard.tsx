import { Lock, Trophy } from "lucide-react";
import { type Achievement, tierLabels } from "./achievements";

/** One achievement: tier colours and its description as tooltip when unlocked; dimmed with a padlock when not. */
export function AchievementCard({ achievement, unlocked }: { achievement: Achievement; unlocked: boolean }) {
  const Icon = unlocked ? Trophy : Lock;
  return (
    <li
      className={unlocked ? `achievement achievement-${achievement.tier}` : "achievement achievement-locked"}
      title={unlocked ? achievement.description : "Locked"}
    >
      <Icon className="achievement-icon" size={22} aria-hidden="true" />
      <div className="achievement-body">
        <div className="achievement-name">{achievement.name}</div>
        <div className="achievement-description">{achievement.description}</div>
        <div className="achievement-footer">
          {tierLabels[achievement.tier]} {unlocked ? "· Unlocked" : "· Locked"}
        </div>
      </div>
    </li>
  );
}

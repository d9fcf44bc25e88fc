import { Component, Fragment, type ReactNode } from "react";

export const screenBoundaryTexts = {
  failed: "Something went wrong on this screen.",
  reload: "Reload screen",
} as const;

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  /** Bumped by "Reload screen": the screen mounts afresh, with the state it reads when it opens. */
  readonly generation: number;
}

/**
 * Holds one screen: a failure while it renders shows a short notice with "Reload screen" in place of
 * the screen, and leaves the rest of the window (the tab bar) working.
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private readonly reload = (): void => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="screen-failed" role="alert">
          <p>{screenBoundaryTexts.failed}</p>
          <button type="button" onClick={this.reload}>
            {screenBoundaryTexts.reload}
          </button>
        </div>
      );
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

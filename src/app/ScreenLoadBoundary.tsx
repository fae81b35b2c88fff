import { Component, type ReactNode } from 'react';
import { Button } from '../ui/Button';

type Props = { children: ReactNode; onRetry: () => void };
type State = { hasFailed: boolean };

export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection and try again.';

/**
 * Around a tab's screen: a screen whose file could not be fetched (the signal dropped before the
 * phone kept it) says so in place, the tab bar still there, and is fetched again on "Try Again".
 */
export class ScreenLoadBoundary extends Component<Props, State> {
  override state: State = { hasFailed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { hasFailed: true };
  }

  // The frame remounts this boundary with a fresh screen.
  private readonly onTryAgain = () => this.props.onRetry();

  override render(): ReactNode {
    if (!this.state.hasFailed) return this.props.children;
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4 p-6 text-center">
        <p role="alert" className="text-sm text-gray-300">
          {SCREEN_NOT_LOADED}
        </p>
        <Button onClick={this.onTryAgain} className="rounded-xl px-6 py-3">
          Try Again
        </Button>
      </div>
    );
  }
}

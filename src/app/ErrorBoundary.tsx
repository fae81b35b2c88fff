/*
 * Wraps a subtree and swaps it for a full-page message when a descendant throws while rendering.
 * React calls getDerivedStateFromError, which sets the one state flag, and componentDidCatch,
 * which logs the error; the button clears the flag and the children are rendered again.
 */
import { OUR_FAULT } from '../common/errors';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/Button';

type Props = { children: ReactNode };
type State = { hasError: boolean };

/** Last-resort view: catches failures raised while drawing and offers to draw again. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { hasError: false };

  static getDerivedStateFromError(): Partial<State> {
    return { hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // componentStack names the components around the throw, which the error's own stack may not
    // make plain.
    console.error('ErrorBoundary caught:', error, info.componentStack);
  }

  /**
   * The arrow field keeps this bound when Button calls it. If the cause persists, the children
   * throw again and the message returns.
   */
  private readonly onTryAgain = () => this.setState({ hasError: false });

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="flex min-h-screen items-center justify-center bg-canvas p-6">
        <div className="w-full max-w-sm rounded-2xl border border-line bg-surface p-6 text-center">
          <div className="mb-3 text-5xl">⚠️</div>
          <h2 className="mb-2 text-lg font-bold text-red-500">Something went wrong</h2>
          {/* What failed is in the console (componentDidCatch); the screen says it in words. */}
          <p className="mb-5 text-sm break-words text-gray-400">{OUR_FAULT}</p>
          <Button onClick={this.onTryAgain} className="w-full rounded-xl py-3 active:scale-95">
            Try Again
          </Button>
        </div>
      </div>
    );
  }
}

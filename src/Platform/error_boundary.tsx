import { Component, type ErrorInfo, type ReactNode } from 'react';
import './navigator.css';

/**
 * If a bug slips through (or a screen's code fails to download), the merchant sees a message and a way
 * on instead of a blank page. Each route has one, so only the failed screen is replaced and "Back"
 * leaves it; the app root has one more as the last resort. The navigator's state lives outside React,
 * so "Try again" redraws the same stack.
 */
export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Runs before "Try again" redraws (the navigator forgets a screen module that failed to load). */
  onRetry?: () => void;
  /** Offered as "Back" where there is a screen to go back to. */
  onBack?: () => void;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Screen failed', error, info.componentStack);
  }

  render() {
    if (!this.state.error) return this.props.children;
    const { onRetry, onBack } = this.props;
    return (
      <div role="alert" className="kv-error-boundary">
        <h1 className="kv-error-boundary-title">Something went wrong</h1>
        <p className="kv-error-boundary-text">This screen could not be shown. Your data is safe.</p>
        <button
          type="button"
          className="kv-error-boundary-button"
          onClick={() => {
            onRetry?.();
            this.setState({ error: null });
          }}
        >
          Try again
        </button>
        {onBack && (
          <button type="button" className="kv-error-boundary-button secondary" onClick={onBack}>
            Back
          </button>
        )}
      </div>
    );
  }
}

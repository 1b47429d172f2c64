import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * If a bug slips through, the merchant sees a message and a way back instead of a blank page. The
 * navigator's state lives outside React, so "Try again" redraws the same stack.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('Screen failed', error, info.componentStack);
  }

  render() {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <h1 style={{ fontSize: 20, margin: 0 }}>Something went wrong</h1>
        <p style={{ margin: 0 }}>This screen could not be shown. Your data is safe.</p>
        <button
          type="button"
          style={{ height: 48, borderRadius: 10, border: 'none', background: '#BAD12E', fontWeight: 600 }}
          onClick={() => this.setState({ error: null })}
        >
          Try again
        </button>
      </div>
    );
  }
}

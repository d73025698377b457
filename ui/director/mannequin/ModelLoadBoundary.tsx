// Draws the fall-back figure once the rigged one has failed to load or to build. The failure lasts as long as this
// boundary is mounted; a new figure tries again.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export const MODEL_LOAD_WARNING = '[Director] 人物模型加载失败，已显示基础占位模型:';

interface ModelLoadBoundaryProps {
  children: ReactNode;
  fallback: ReactNode;
  /** Called once when the content fails, after the warning. */
  onError?: (error: unknown) => void;
}

interface ModelLoadBoundaryState {
  failed: boolean;
}

export class ModelLoadBoundary extends Component<ModelLoadBoundaryProps, ModelLoadBoundaryState> {
  override state: ModelLoadBoundaryState = { failed: false };

  static getDerivedStateFromError(): ModelLoadBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn(MODEL_LOAD_WARNING, error);
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

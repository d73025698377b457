// Stand-in for the 3D director stage, loaded on first use like the real one.
import type { DirectorWorkspaceProps } from './types';

export default function DirectorWorkspace({ onClose }: DirectorWorkspaceProps) {
  return (
    <section data-view="director" aria-label="3D 导演台" className="vexo-placeholder">
      <h2>3D 导演台</h2>
      <button type="button" className="vexo-chip" onClick={onClose}>
        返回创作
      </button>
    </section>
  );
}

// A small pill naming a generation failure kind; kinds without a look of their own show as "未知错误".
import { errorTypeBadgeOf, errorTypeBadges } from './widgetTables';
import './widgets.css';

export function ErrorTypeBadge({ errorType }: { errorType?: unknown }) {
  const look = errorTypeBadgeOf(errorType) ?? errorTypeBadges.unknown;
  const Icon = look.icon;
  return (
    <span className={`vexo-gen-badge vexo-gen-tone-${look.colour}`}>
      <Icon size={11} />
      {look.label}
    </span>
  );
}

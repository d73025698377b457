// A small pill naming a generation failure kind; kinds without a look of their own show as "未知错误". Given the
// failure's error, a rate limit that is a spent quota shows as such.
import { errorTypeBadges, failureLookOf } from './widgetTables';
import './widgets.css';

export function ErrorTypeBadge({ errorType, error }: { errorType?: unknown; error?: unknown }) {
  const look = failureLookOf(errorType, error) ?? errorTypeBadges.unknown;
  const Icon = look.icon;
  return (
    <span className={`vexo-gen-badge vexo-gen-tone-${look.colour}`}>
      <Icon size={11} />
      {look.label}
    </span>
  );
}

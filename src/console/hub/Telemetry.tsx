// The ten telemetry cards in two columns.
import type { Theme } from '../theme/themes';
import { TCard } from '../widgets/TCard';
import { telemetryCards, type TelemetryInput } from './telemetry';

export function Telemetry({ input, T }: { input: TelemetryInput; T: Theme }) {
  return (
    <div data-testid="telemetry" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 6 }}>
      {telemetryCards(input, T).map((c) => (
        <TCard key={c.label} label={c.label} value={c.value} color={c.color} mono={c.mono} T={T} />
      ))}
    </div>
  );
}

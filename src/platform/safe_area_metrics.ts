// On the phone the safe area is reported by the system itself when the root
// is laid out (the web build's side: safe_area_metrics.web.ts).
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}

import type { BluetoothLe } from '../bluetooth';
import { DEMO_EXTRA_CODES, SimulatedStation } from './station';
import { mountDemoTab } from './demo-tab';

const BLUETOOTH =
  'M11 2v7.6L6.7 5.3 5.3 6.7 10.6 12l-5.3 5.3 1.4 1.4 4.3-4.3V22h1l5.7-5.7-4.3-4.3 4.3-4.3L12 2zm2 3.8 1.9 1.9L13 9.6zm0 8.6 1.9 1.9-1.9 1.9z';

function countText(count: number): string {
  return count === 1 ? 'La estación guarda 1 código' : `La estación guarda ${count} códigos`;
}

/** The page's window, where the journeys find the demo station. */
type StationWindow = Window & { __quilmetStation?: SimulatedStation };

/**
 * A small demo control for the simulated station: a tab under the push bell that opens an action
 * adding three demo codes to the station, and a line telling how many it holds. Also hands the
 * station to the journeys as `window.__quilmetStation`. Does nothing for a real Bluetooth service. Returns a function that removes it.
 */
export function mountDemoStationControl(
  station: BluetoothLe,
  doc: Document = document,
): () => void {
  if (!(station instanceof SimulatedStation)) return () => undefined;
  const view = doc.defaultView as StationWindow | null;
  if (view) view.__quilmetStation = station;
  let next = 0;
  const tab = mountDemoTab(doc, {
    name: 'station',
    label: 'Estación Bluetooth de prueba',
    icon: BLUETOOTH,
    onToggle: (open) => {
      if (open) tab.status.textContent = countText(station.codes.length);
    },
  });
  tab.action('Añadir 3 códigos', () => {
    const codes = [0, 1, 2].map((i) => DEMO_EXTRA_CODES[(next + i) % DEMO_EXTRA_CODES.length]!);
    next = (next + 3) % DEMO_EXTRA_CODES.length;
    station.addCodes(codes);
    tab.status.textContent = countText(station.codes.length);
  });
  return () => {
    tab.remove();
    if (view?.__quilmetStation === station) delete view.__quilmetStation;
  };
}

import { LeafletMap } from './leaflet_map';
import type { MapMarker } from './types';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

function makeMap(width = 400, height = 300) {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: width });
  Object.defineProperty(element, 'clientHeight', { value: height });
  document.body.appendChild(element);
  const map = new LeafletMap(element, {
    initialCameraPosition: { target: at(34.05, -118.24), zoom: 20 },
    tileUrl: '',
  });
  return { element, map };
}

describe('LeafletMap', () => {
  afterEach(() => {
    jest.useRealTimers();
    document.body.innerHTML = '';
  });

  it('draws markers as tappable elements and replaces them on each update', () => {
    const { element, map } = makeMap();
    const tapped: string[] = [];
    const marker = (id: string, lat: number): MapMarker => ({
      markerId: id,
      position: at(lat, -83.74),
      icon: { uri: 'data:image/png;base64,iVBORw0KGgo=' },
      anchor: { x: 0.5, y: 0.5 },
      onTap: () => tapped.push(id),
    });
    map.setMarkers([marker('A1:B2', 42.28), marker('C3:D4', 42.29)]);
    const found = element.querySelectorAll('[data-testid^="map-marker-"]');
    expect([...found].map((e) => e.getAttribute('data-testid'))).toEqual([
      'map-marker-A1:B2',
      'map-marker-C3:D4',
    ]);
    expect((found[0] as HTMLElement).style.transform).toBe('translate(-50%, -50%)');
    (found[1] as HTMLElement).click();
    expect(tapped).toEqual(['C3:D4']);

    map.setMarkers([marker('E5:F6', 42.3)]);
    expect(element.querySelectorAll('[data-testid^="map-marker-"]')).toHaveLength(1);
    map.destroy();
  });

  it('names a marker by its title and snippet for screen readers and as its tooltip', () => {
    const { element, map } = makeMap();
    map.setMarkers([
      {
        markerId: 'A1:B2',
        position: at(42.28, -83.74),
        title: 'Lot key',
        snippet: 'Last seen: now',
      },
      { markerId: 'C3:D4', position: at(42.28, -83.74), title: 'Spare' },
      { markerId: 'CurrentPosition', position: at(42.28, -83.74) },
    ]);
    const names = [...element.querySelectorAll('[data-testid^="map-marker-"]')].map((e) => [
      e.getAttribute('aria-label'),
      e.getAttribute('title'),
    ]);
    expect(names).toEqual([
      ['Lot key, Last seen: now', 'Lot key, Last seen: now'],
      ['Spare', 'Spare'],
      ['CurrentPosition', 'CurrentPosition'],
    ]);
    map.destroy();
  });

  it('flies the camera to fit bounds with padding, and keeps it while the map has no size', () => {
    jest.useFakeTimers();
    const { map } = makeMap();
    const bounds = { southwest: at(42.28, -83.744), northeast: at(42.281, -83.742) };
    map.animateCamera({ kind: 'bounds', bounds, padding: 100 });
    jest.advanceTimersByTime(3000);
    const leaflet = map.leaflet!;
    const shown = leaflet.getBounds();
    expect(shown.contains([42.28, -83.744])).toBe(true);
    expect(shown.contains([42.281, -83.742])).toBe(true);
    // At least 100 units stay free on every side (jsdom rounds zooms to whole levels).
    const sw = leaflet.latLngToContainerPoint([42.28, -83.744]);
    const ne = leaflet.latLngToContainerPoint([42.281, -83.742]);
    expect(Math.min(sw.x, 400 - ne.x, ne.y, 300 - sw.y)).toBeGreaterThanOrEqual(99.5);
    expect(leaflet.getZoom()).toBeGreaterThan(15);

    const hidden = makeMap(0, 0).map;
    hidden.animateCamera({ kind: 'bounds', bounds, padding: 100 });
    jest.advanceTimersByTime(3000);
    expect(hidden.leaflet!.getZoom()).toBe(20);
    expect(hidden.leaflet!.getCenter().lat).toBeCloseTo(34.05, 6);
    map.destroy();
    hidden.destroy();
  });

  it('lays its ground picture at its corners, under markers drawn pixel for pixel', () => {
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: 400 });
    Object.defineProperty(element, 'clientHeight', { value: 300 });
    document.body.appendChild(element);
    const bounds = { southwest: at(42.2806, -83.7434), northeast: at(42.2812, -83.7421) };
    const map = new LeafletMap(element, {
      initialCameraPosition: { target: at(42.2809, -83.7428), zoom: 19 },
      tileUrl: '',
      groundImage: { url: 'lot.png', bounds },
    });
    const ground = element.querySelector<HTMLImageElement>('[data-testid="map-ground-image"]')!;
    expect(ground.getAttribute('src')).toBe('lot.png');
    expect(ground.closest('.leaflet-overlay-pane')).not.toBeNull();
    const leaflet = map.leaflet!;
    const nw = leaflet.latLngToLayerPoint([42.2812, -83.7434]);
    const se = leaflet.latLngToLayerPoint([42.2806, -83.7421]);
    expect(parseFloat(ground.style.width)).toBeCloseTo(se.x - nw.x, 0);
    expect(parseFloat(ground.style.height)).toBeCloseTo(se.y - nw.y, 0);

    const ratio = window.devicePixelRatio;
    window.devicePixelRatio = 3;
    try {
      map.setMarkers([{ markerId: 'K', position: at(42.2809, -83.7428), icon: { uri: 'k.png' } }]);
      const image = element.querySelector<HTMLImageElement>('[data-testid="map-marker-K"]')!;
      Object.defineProperty(image, 'naturalWidth', { value: 120 });
      image.onload?.(new Event('load'));
      expect(image.style.width).toBe('40px');
    } finally {
      window.devicePixelRatio = ratio;
    }
    map.destroy();
  });
});

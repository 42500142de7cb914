import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import type { ClientSettings, MapData } from '@tamberlo/protocol';

export interface SiteMap {
  /** Resolves once every site's marker is in the layer and the first frame drawn. */
  readonly drawn: Promise<void>;
  remove(): void;
}

export interface SiteMapOptions {
  readonly settings: ClientSettings;
  /** The colour of each status of work, by its index in the reply. */
  readonly colours: readonly string[];
  readonly open: (sno: number) => void;
}

/** The share of the sites without an update in a cluster's ring: light, apart from every status. */
const NO_UPDATE_RING = '#FFFFFF';

/** The state's middle, for a map without a site to fit. */
const FALLBACK_VIEW: L.LatLngTuple = [22.5, 79];

/** A marker in the colour of a status; every marker of a status shares one. */
class StatusIcon extends L.DivIcon {
  constructor(private readonly colour: string | null) {
    super({
      className: colour === null ? 'site-marker no-update' : 'site-marker',
      iconSize: [14, 14],
    });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const icon = super.createIcon(oldIcon);
    if (this.colour !== null) icon.style.backgroundColor = this.colour;
    return icon;
  }
}

/**
 * A cluster as a ring of its sites' statuses, each in its share and colour, around their
 * number: a cluster never hides what its sites are.
 */
function clusterIcon(
  cluster: L.MarkerCluster,
  statusOf: WeakMap<L.Marker, number>,
  colours: readonly string[],
): L.DivIcon {
  const n = cluster.getChildCount();
  const counts = new Array<number>(colours.length + 1).fill(0);
  for (const marker of cluster.getAllChildMarkers()) {
    const status = statusOf.get(marker) ?? -1;
    const at = status >= 0 && status < colours.length ? status : colours.length;
    counts[at] = (counts[at] ?? 0) + 1;
  }
  let start = 0;
  const stops: string[] = [];
  counts.forEach((count, i) => {
    if (count === 0) return;
    const end = start + (count / n) * 100;
    stops.push(`${colours[i] ?? NO_UPDATE_RING} ${start.toFixed(2)}% ${end.toFixed(2)}%`);
    start = end;
  });
  const ring = document.createElement('span');
  ring.className = 'cluster-ring';
  ring.style.background = `conic-gradient(${stops.join(', ')})`;
  const inner = document.createElement('span');
  inner.className = 'cluster-count';
  inner.textContent = String(n);
  ring.append(inner);
  const size = n < 100 ? 36 : n < 1000 ? 44 : 52;
  return L.divIcon({ html: ring, className: 'site-cluster', iconSize: [size, size] });
}

/** The attribution as text: a setting, never markup. */
function attribution(text: string): L.Control {
  const control = new L.Control({ position: 'bottomright' });
  control.onAdd = () => {
    const box = L.DomUtil.create('div', 'map-attribution');
    box.textContent = text;
    return box;
  };
  return control;
}

/**
 * The sites on a Leaflet map, clustered when zoomed out, each marker in the colour of its
 * latest status of work; a click or Enter on a marker opens the site.
 */
export function drawSiteMap(
  container: HTMLElement,
  data: MapData,
  options: SiteMapOptions,
): SiteMap {
  container.classList.toggle('no-tiles', options.settings.tileUrl === '');
  // The clusters need the map's own zoom bounds: without tiles no layer gives them.
  const map = L.map(container, {
    attributionControl: false,
    zoomSnap: 0.5,
    minZoom: 3,
    maxZoom: 19,
  });
  if (options.settings.tileUrl !== '') {
    L.tileLayer(options.settings.tileUrl, { maxZoom: 19, crossOrigin: false }).addTo(map);
    if (options.settings.tileAttribution) attribution(options.settings.tileAttribution).addTo(map);
  }
  const icons = options.colours.map((colour) => new StatusIcon(colour));
  const noUpdate = new StatusIcon(null);
  const statusOf = new WeakMap<L.Marker, number>();
  const markers = data.sites.map(([sno, lat, lon, status, location]) => {
    const state = status >= 0 ? (data.workStatuses[status] ?? 'unknown status') : 'no update yet';
    // Its name first: what a desk officer looks for among markers side by side.
    const said = `${location} (site ${sno}): ${state}`;
    const marker = L.marker([lat, lon], {
      icon: status >= 0 ? (icons[status] ?? noUpdate) : noUpdate,
      title: said,
      alt: said,
      keyboard: true,
    });
    // A marker's element is made anew each time the clusters show it: named each time.
    marker.on('add', () => marker.getElement()?.setAttribute('aria-label', said));
    marker.on('click', () => options.open(sno));
    // Leaflet makes a marker a stop of Tab; Enter on it opens the site, as a click does.
    marker.on('keypress', (event: L.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter') options.open(sno);
    });
    statusOf.set(marker, status);
    return marker;
  });
  let drawnNow: () => void = () => undefined;
  const drawn = new Promise<void>((resolve) => {
    // After the browser has laid out and painted what the layer added.
    drawnNow = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
  const group = L.markerClusterGroup({
    // Many sites are added in slices between frames, so the page stays live while they come.
    chunkedLoading: true,
    chunkProgress: (processed, total) => {
      if (processed === total) drawnNow();
    },
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    maxClusterRadius: 50,
    iconCreateFunction: (cluster) => clusterIcon(cluster, statusOf, options.colours),
  });
  // Enter on a cluster opens it as a click does: nearer, or spread out at the closest zoom.
  group.on('clusterkeypress', (event: L.LeafletEvent) => {
    const { originalEvent, layer } = event as L.LeafletKeyboardEvent & { layer: L.MarkerCluster };
    if (originalEvent.key !== 'Enter') return;
    if (map.getZoom() >= map.getMaxZoom()) layer.spiderfy();
    else layer.zoomToBounds({ padding: [24, 24] });
  });
  map.addLayer(group);
  if (markers.length > 0) {
    map.fitBounds(L.latLngBounds(data.sites.map(([, lat, lon]) => [lat, lon])), {
      padding: [24, 24],
      maxZoom: 15,
    });
  } else {
    map.setView(FALLBACK_VIEW, 5);
  }
  group.addLayers(markers);
  if (markers.length === 0) drawnNow();
  return { drawn, remove: () => map.remove() };
}

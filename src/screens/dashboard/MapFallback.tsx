// What the map frame shows when there is no map to show: no tiles (offline, or the tile server
// does not answer), or the map's code still on its way. The position is what matters during an
// alarm, so it is written out, with a link that hands it to a maps app.

import { Component, type ReactNode } from 'react';
import { useL10n } from '../../ui/l10n.tsx';
import { config } from '../../config.ts';
import { colors } from '../../core/colors.ts';
import type { GeoPoint } from '../../monitoring/types.ts';
import { Icon } from './icons.tsx';
import { Text, white } from './text.tsx';

/** Decimal degrees to six places (about 10 cm), the sign kept. */
export function coordinateText(location: GeoPoint): string {
  return `${location.latitude.toFixed(6)}, ${location.longitude.toFixed(6)}`;
}

/**
 * The position as a `geo:` address, which a phone opens in its maps app, with a pin query for
 * the apps that centre on `geo:` but drop no pin; and as a web map address for a browser.
 */
export function mapLinks(location: GeoPoint, mapLinkBase: string): { geo: string; web: string } {
  const pair = `${location.latitude},${location.longitude}`;
  return { geo: `geo:${pair}?q=${pair}`, web: `${mapLinkBase}/?q=${pair}` };
}

export function MapFallback({ location }: { location: GeoPoint }) {
  const l10n = useL10n();
  const links = mapLinks(location, config.mapLinkBase);
  return (
    <div
      role="group"
      aria-label={l10n.get('a11y_last_position')}
      data-testid="map-fallback"
      className="nk-map-fallback"
    >
      <Icon name="locationOn" size={40} color={colors.red} />
      <Text size={15} color={white(0.7)}>
        {l10n.get('map_unavailable')}
      </Text>
      {/* A phone opens `geo:` in its maps app; a browser without one has the web map. */}
      <a href={links.web} target="_blank" rel="noopener noreferrer" className="nk-map-fallback-position">
        <Text size={20} bold component="span" className="nk-tabular">
          {coordinateText(location)}
        </Text>
      </a>
      <a href={links.geo} target="_blank" rel="noopener noreferrer" className="nk-map-fallback-open">
        {l10n.get('open_in_maps')}
      </a>
    </div>
  );
}

/**
 * Shows the fallback in place of a map that failed: its code could not be fetched (offline
 * before it was ever loaded) or the map view threw. The rest of the dashboard stays.
 */
export class MapBoundary extends Component<{ location: GeoPoint; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <MapFallback location={this.props.location} /> : this.props.children;
  }
}

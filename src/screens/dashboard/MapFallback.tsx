// What the map frame shows when there is no map to show: no tiles (offline, or the tile server
// does not answer), or the map's code still on its way. The position is what matters during an
// alarm, so it is written out, with a link that hands it to a maps app.

import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import LocationOn from '@mui/icons-material/LocationOn';
import { useL10n } from '../../ui/l10n.tsx';
import { config } from '../../config.ts';
import { colors, MIN_TOUCH_TARGET } from '../../core/appTheme.ts';
import type { GeoPoint } from '../../monitoring/types.ts';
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
    <Box
      role="group"
      aria-label={l10n.get('a11y_last_position')}
      data-testid="map-fallback"
      sx={{
        position: 'absolute',
        inset: 0,
        // Above Leaflet's panes and controls (up to 1000).
        zIndex: 1100,
        bgcolor: colors.dashboardBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        p: '16px',
        textAlign: 'center',
      }}
    >
      <LocationOn sx={{ fontSize: 40, color: colors.red }} />
      <Text size={15} color={white(0.7)}>
        {l10n.get('map_unavailable')}
      </Text>
      {/* A phone opens `geo:` in its maps app; a browser without one has the web map. */}
      <Link
        href={links.web}
        target="_blank"
        rel="noopener noreferrer"
        sx={{ color: colors.white, textDecorationColor: white(0.5) }}
      >
        <Text size={20} bold component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {coordinateText(location)}
        </Text>
      </Link>
      <Link
        href={links.geo}
        target="_blank"
        rel="noopener noreferrer"
        sx={{
          minHeight: MIN_TOUCH_TARGET,
          display: 'inline-flex',
          alignItems: 'center',
          px: '16px',
          color: colors.cyanAccent,
          fontSize: '16px',
          fontWeight: 700,
          textDecorationColor: colors.cyanAccent,
        }}
      >
        {l10n.get('open_in_maps')}
      </Link>
    </Box>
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

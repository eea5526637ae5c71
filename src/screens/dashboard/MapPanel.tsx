// The map of the wearer's last position, shown during an alarm. This module is loaded lazily (see
// the dashboard's preloadMap): Leaflet and its stylesheet are not part of the first download.

import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { divIcon } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import LocationOn from '@mui/icons-material/LocationOn';
import { useL10n } from '../../ui/l10n.tsx';
import { config } from '../../config.ts';
import { colors } from '../../core/appTheme.ts';
import { useFramesDrawn } from './framesDrawn.ts';
import type { GeoPoint } from '../../monitoring/types.ts';
import { MapFallback } from './MapFallback.tsx';

const ZOOM = 15;
const PIN_BOX = 80;
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * Sets the view: on the first position at zoom 15, and on the latest position, at the zoom the
 * user left it, when a new one arrives while the map stays open.
 */
function FollowPosition({ latitude, longitude }: { latitude: number; longitude: number }) {
  const map = useMap();
  useEffect(() => {
    // Before its first view a Leaflet map has no zoom.
    const zoom = (map.getZoom() as number | undefined) ?? ZOOM;
    map.setView([latitude, longitude], zoom, { animate: false });
  }, [map, latitude, longitude]);
  return null;
}

/** A red pin, centred in an 80 x 80 box on the position; the glyph is an ordinary React icon. */
function Pin({ latitude, longitude }: { latitude: number; longitude: number }) {
  const label = useL10n().get('a11y_last_position');
  const { icon, host } = useMemo(() => {
    const element = document.createElement('div');
    element.style.cssText = `width:${PIN_BOX}px;height:${PIN_BOX}px;display:flex;align-items:center;justify-content:center`;
    return {
      host: element,
      icon: divIcon({
        html: element,
        className: 'novakeep-pin',
        iconSize: [PIN_BOX, PIN_BOX],
        iconAnchor: [PIN_BOX / 2, PIN_BOX / 2],
      }),
    };
  }, []);
  return (
    <>
      <Marker position={[latitude, longitude]} icon={icon} keyboard={false} />
      {createPortal(<LocationOn sx={{ fontSize: 40, color: colors.red }} aria-label={label} />, host)}
    </>
  );
}

/**
 * True while the map has no tiles to show: the phone is offline, or the tile server fails and no
 * tile has arrived since. A tile that loads again brings the map back.
 */
function useTilesMissing(): [boolean, { tileerror: () => void; tileload: () => void }] {
  const [failing, setFailing] = useState(false);
  const [offline, setOffline] = useState(() => typeof navigator !== 'undefined' && navigator.onLine === false);
  useEffect(() => {
    const update = () => setOffline(navigator.onLine === false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  const handlers = useMemo(() => ({ tileerror: () => setFailing(true), tileload: () => setFailing(false) }), []);
  return [failing || offline, handlers];
}

export default function MapPanel({ location }: { location: GeoPoint }) {
  const { latitude, longitude } = location;
  // Set up in steps, a task after each frame: the map, its view, its tiles, then the pin. Leaflet
  // measures and builds a good deal of DOM for each, too much for one task.
  const step = useFramesDrawn(3);
  const [tilesMissing, tileEvents] = useTilesMissing();
  return (
    <>
      {tilesMissing && <MapFallback location={location} />}
      <MapContainer style={{ width: '100%', height: '100%', borderRadius: 18, background: colors.dashboardBackground }}>
        {step >= 1 && <FollowPosition latitude={latitude} longitude={longitude} />}
        {step >= 2 && (
          <TileLayer
            url={`${config.tileServer}/{z}/{x}/{y}.png`}
            attribution={ATTRIBUTION}
            maxZoom={19}
            eventHandlers={tileEvents}
          />
        )}
        {step >= 3 && <Pin latitude={latitude} longitude={longitude} />}
      </MapContainer>
    </>
  );
}

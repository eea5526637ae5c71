// The map of the wearer's last position, shown during an alarm. This module is loaded lazily (see
// LazyMapPanel): Leaflet and its stylesheet are only fetched once an alarm needs them.

import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { divIcon } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import LocationOn from '@mui/icons-material/LocationOn';
import { useL10n } from '../../app/l10n.tsx';
import { config } from '../../config.ts';
import { colors } from '../../core/appTheme.ts';
import type { GeoPoint } from '../../monitoring/types.ts';
import { MapFallback } from './MapFallback.tsx';

const ZOOM = 15;
const PIN_BOX = 80;
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Keeps the view on the latest position when a new one arrives while the map stays open. */
function FollowPosition({ latitude, longitude }: { latitude: number; longitude: number }) {
  const map = useMap();
  useEffect(() => {
    map.setView([latitude, longitude], map.getZoom(), { animate: false });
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
  // The first centre only; later positions move the view through FollowPosition.
  const center = useMemo<[number, number]>(() => [latitude, longitude], []); // eslint-disable-line react-hooks/exhaustive-deps
  const [tilesMissing, tileEvents] = useTilesMissing();
  return (
    <>
      {tilesMissing && <MapFallback location={location} />}
      <MapContainer
        center={center}
        zoom={ZOOM}
        style={{ width: '100%', height: '100%', borderRadius: 18, background: colors.dashboardBackground }}
      >
        <TileLayer
          url={`${config.tileServer}/{z}/{x}/{y}.png`}
          attribution={ATTRIBUTION}
          maxZoom={19}
          eventHandlers={tileEvents}
        />
        <Pin latitude={latitude} longitude={longitude} />
        <FollowPosition latitude={latitude} longitude={longitude} />
      </MapContainer>
    </>
  );
}

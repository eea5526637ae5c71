// The map of the wearer's last position, shown during an alarm. This module is loaded lazily (see
// the dashboard's preloadMap): Leaflet and its stylesheet are not part of the first download.

import { useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { AttributionControl, MapContainer, Marker, TileLayer, ZoomControl, useMap } from 'react-leaflet';
import { Control, divIcon } from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useL10n } from '../../ui/l10n.tsx';
import type { AppLocalizations } from '../../core/localization.ts';
import { config } from '../../config.ts';
import { colors } from '../../core/colors.ts';
import { useFramesDrawn } from './framesDrawn.ts';
import type { GeoPoint } from '../../monitoring/types.ts';
import { MapFallback } from './MapFallback.tsx';
import { Icon } from './icons.tsx';

const ZOOM = 15;
const PIN_BOX = 80;
/** Leaflet's own credit line, as Leaflet writes it; only its English tooltip is replaced. */
const LEAFLET_CREDIT = String(Control.Attribution.prototype.options.prefix);
const LEAFLET_TOOLTIP = 'A JavaScript library for interactive maps';

/**
 * The credit line of the map in the app's language: Leaflet's, then the tile data's, set apart as
 * Leaflet sets them apart. The texts are the app's own, never from outside, so they go in as
 * markup unescaped.
 */
function attribution(l10n: AppLocalizations): string {
  const leaflet = LEAFLET_CREDIT.replace(LEAFLET_TOOLTIP, l10n.get('map_library'));
  const osm = `&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> ${l10n.get('map_contributors')}`;
  return `${leaflet} <span aria-hidden="true">|</span> ${osm}`;
}

/**
 * Leaflet's controls with the app's texts. Leaflet writes their texts once, when a control is
 * made: a change of language makes them anew.
 */
function MapControls() {
  const l10n = useL10n();
  return (
    <>
      <ZoomControl
        key={`zoom-${l10n.languageCode}`}
        position="topleft"
        zoomInTitle={l10n.get('map_zoom_in')}
        zoomOutTitle={l10n.get('map_zoom_out')}
      />
      <AttributionControl key={`credit-${l10n.languageCode}`} position="bottomright" prefix={attribution(l10n)} />
    </>
  );
}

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
      {createPortal(<Icon name="locationOn" size={40} color={colors.red} label={label} />, host)}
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
      {/* Under the fallback the map and its controls are out of reach: no Tab step lands there. */}
      <div inert={tilesMissing} aria-hidden={tilesMissing || undefined} style={{ width: '100%', height: '100%' }}>
        <MapContainer
          zoomControl={false}
          attributionControl={false}
          style={{ width: '100%', height: '100%', borderRadius: 18, background: colors.dashboardBackground }}
        >
          {step >= 1 && <FollowPosition latitude={latitude} longitude={longitude} />}
          {step >= 1 && <MapControls />}
          {step >= 2 && (
            <TileLayer url={`${config.tileServer}/{z}/{x}/{y}.png`} maxZoom={19} eventHandlers={tileEvents} />
          )}
          {step >= 3 && <Pin latitude={latitude} longitude={longitude} />}
        </MapContainer>
      </div>
    </>
  );
}
